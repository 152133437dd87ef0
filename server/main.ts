/*
 * Starts the server from environment settings, then announces it on the port `runServer` returned.
 */
import { announce, runServer, startSettingsOrExit } from './serve';

const settings = startSettingsOrExit(process.env);
const { app, port } = await runServer(settings);
await announce(app, settings, port);
