// Date tests run in a fixed zone with a daylight-saving change; a test that needs
// another zone starts a child process with its own zone in TEMBRIO_TEST_TZ.
module.exports = async () => {
  process.env.TZ = process.env.TEMBRIO_TEST_TZ || 'Europe/Brussels';
};
