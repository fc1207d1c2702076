// Imported first by the entry: fills the environment before any other module reads a key.
// The top-level await holds the evaluation of every later import until the keys are in place.
import { app } from '../platform/app.js';
import { loadDevBrandStep, loadEnv } from '../config/loadEnv.js';

const packaged = app.isPackaged;
const projectRoot = app.getAppPath();

loadEnv({
  packaged,
  programDir: app.getProgramDir(),
  projectRoot,
  // Packaged builds carry no development scripts, so nothing is imported there.
  applyBrandEnv: packaged ? undefined : await loadDevBrandStep(projectRoot),
});
