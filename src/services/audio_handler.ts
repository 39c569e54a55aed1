import { AudioHandler } from "../platform/base_audio_handler";

export class MyAudioHandler extends AudioHandler {}

export function initAudioService(): Promise<MyAudioHandler> {
  return Promise.resolve(new MyAudioHandler());
}
