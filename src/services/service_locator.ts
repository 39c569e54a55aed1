/*
 * Fills the shared registry at start-up with a ready-made audio handler and a page manager whose
 * construction is left to a factory.
 */
import { PageManager } from "../page_manager";
import { AudioHandler } from "../platform/audio_service/base_audio_handler";
import { registry } from "../platform/values/service_registry";
import type { AudioPlayerFactory } from "../platform/player/audio_player";
import { initAudioService } from "./audio_handler";

export async function setupServiceLocator(
  loadPlayer?: () => Promise<AudioPlayerFactory>,
): Promise<void> {
  // If the handler fails to start, the rejection reaches the caller and neither service is
  // registered.
  registry.registerSingleton(AudioHandler, await initAudioService(loadPlayer));
  registry.registerLazySingleton(PageManager, () => new PageManager());
}
