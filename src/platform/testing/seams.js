/* global __dirname */
// Every device seam and the in-memory fake that stands in for it off the device, in one place: both jest projects
// and the benchmarks read this list. A new seam adds its line here.
const path = require('node:path');

const fakes = {
  secureStore: 'secureStore.fake.ts',
  openvpn: 'openvpn.fake.ts',
  resolver: 'resolver.fake.ts',
  authSession: 'authSession.fake.ts',
  tempFiles: 'tempFiles.fake.ts',
  webView: 'webView.fake.tsx',
  urlLauncher: 'urlLauncher.fake.ts',
  hardwareKeys: 'hardwareKeys.fake.ts',
};

/** Module-name patterns (an import of `<...>/seam`) mapped to the absolute path of the seam's fake. */
function seamFakes() {
  return Object.fromEntries(
    Object.entries(fakes).map(([seam, file]) => [`(^|/)${seam}$`, path.join(__dirname, file)]),
  );
}

module.exports = { seamFakes };
