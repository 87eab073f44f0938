/*
 * Entry point that starts the server and waits for start() to settle.
 */
import { start } from './server.js';

await start();
