// Servers started in the tests' own processes log only errors unless TEMBRIO_LOG_LEVEL
// asks for more; servers the tests start as processes of their own log as usual.
const { createLogger, setLogger } = require('../server/src/log');

setLogger(createLogger({ level: process.env.TEMBRIO_LOG_LEVEL || 'error' }));
