/*
 * Awaits the audio handler before registering anything, so a failed start rejects with neither
 * service registered; the page manager is passed as a factory.
 */
import { PageManager } from "../page_manager";
import { AudioHandler } from "../platform/audio_service/base_audio_handler";
import { registry } from "../platform/values/service_registry";
import { initAudioService } from "./audio_handler";

export async function setupServiceLocator(): Promise<void> {
  registry.registerSingleton(AudioHandler, await initAudioService());
  registry.registerLazySingleton(PageManager, () => new PageManager());
}
