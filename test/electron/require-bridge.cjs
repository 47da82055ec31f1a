// What require('electron') inside node_modules gets under test: the one stand-in
// instance that the setup file loaded through vitest.
const standIn = globalThis.__halvaneElectronStandIn;
if (!standIn) throw new Error('the electron stand-in was not loaded by the test setup');
module.exports = standIn;
