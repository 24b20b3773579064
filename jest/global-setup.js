// Date tests run in a fixed zone with a daylight-saving change; a test that needs
// another zone starts a child process with its own TZ.
module.exports = async () => {
  process.env.TZ = 'Europe/Brussels';
};
