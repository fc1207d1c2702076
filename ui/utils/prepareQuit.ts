// What runs between a confirmed quit and the core's finish: every running profile is closed, its
// session marked closed and its data uploaded; the line after it tells the log the UI got that far.
import { writeRendererAppLog } from './appLogger.js';
import { closeAllRunningProfilesAndSessions } from './closeAllProfiles.js';

export async function prepareQuit(): Promise<void> {
  await closeAllRunningProfilesAndSessions();
  writeRendererAppLog('info', '[prepare-quit] UI clean-up done');
}
