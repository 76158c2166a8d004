// The station server run from the command line (`npm start`), or by the window shell.

import { startServer } from './index';

const result = await startServer();
// On a taken port the station already runs: outside the window shell there is nothing left to do;
// inside it the window uses the server that listens.
if (!result.ok && process.env.FENWA_TV_DESKTOP !== '1') process.exit(0);
