// `npm start`: the built app on its embedded defaults, with the local stand-in service.
import { runApp } from './run-app.mjs';

process.exitCode = await runApp({ extraArgs: process.argv.slice(2) });
