// What the bundled command gets for undici's HTTP/2 client: loading it loads Node's
// http2 and tls at every start, and undici only turns to it when a connection was
// opened with allowH2, which the command's transport never sets.
'use strict'

module.exports = function connectH2 () {
  throw new Error('HTTP/2 is not part of the bundled tovik-gateway command (undici was asked for allowH2)')
}
