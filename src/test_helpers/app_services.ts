import { PageManager } from "../page_manager";
import { AudioHandler } from "../platform/audio_service/base_audio_handler";
import { registry } from "../platform/values/service_registry";
import { DrivenAudioHandler } from "./driven_audio_handler";

/** Fills the registry as start-up does, with a driven handler under the real page manager. */
export function registerAppServices(): DrivenAudioHandler {
  registry.reset();
  const handler = new DrivenAudioHandler();
  registry.registerSingleton(AudioHandler, handler);
  registry.registerLazySingleton(PageManager, () => new PageManager());
  return handler;
}
