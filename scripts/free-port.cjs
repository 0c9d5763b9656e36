// A port the OS has just handed out and let go, for a test that must name a port before it starts
// the program that listens on it (Metro's, for one). Tests never bind fixed ports.
'use strict';
const net = require('node:net');

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

module.exports = { freePort };
