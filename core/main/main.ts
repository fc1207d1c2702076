// Entry of the core. Filling the environment comes first of everything, and the rest is imported only
// once it is filled: in the built core, modules this file shares with later ones sit in chunks, which
// run as soon as they are imported, before this file's own code.
import './envFirst.js';

await import('./run.js');
