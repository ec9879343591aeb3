// npm run quorva -- <command>: the admin CLI, run with node on the built server.
import { ensureInstalled, ensureServerBuilt, runServerCli } from './lib.mjs';

ensureInstalled();
ensureServerBuilt();
runServerCli(process.argv.slice(2));
