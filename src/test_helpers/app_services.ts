import { PageManager } from "../page_manager";
import { AudioHandler } from "../platform/audio_service/base_audio_handler";
import { registry } from "../platform/values/service_registry";
import { RecordingHandler } from "../platform/testing/recording_handler";

/** Fills the registry as start-up does, with a recording handler under the real page manager. */
export function registerAppServices(): RecordingHandler {
  registry.reset();
  const handler = new RecordingHandler();
  registry.registerSingleton(AudioHandler, handler);
  registry.registerLazySingleton(PageManager, () => new PageManager());
  return handler;
}
