// What runs between a confirmed quit and the core's finish. Closing the running profiles and
// their sessions takes this place once the profile store exists.
import { writeRendererAppLog } from './appLogger.js';

export async function prepareQuit(): Promise<void> {
  writeRendererAppLog('info', '[prepare-quit] UI clean-up done');
}
