import { answerQuitConfirm, finishQuit } from '../quitGuard.js';
import { registerArea, type AreaTable } from './table.js';

const quitHandlers: AreaTable<'quit'> = {
  'app:quit-confirm-choice': (_e, confirmed) => answerQuitConfirm(confirmed),
  'app:finish-quit': () => finishQuit(),
};

export function registerQuitIpc(): void {
  registerArea('quit', quitHandlers);
}
