// What the bundled command gets for `import { Agent, buildConnector, request } from 'undici'`: those
// three, made as undici's index.js makes them, without the rest that index.js loads at
// once (fetch, WebSocket, caches, mocks, interceptors: two thirds of undici, parsed at
// every start and never used by the command). Built against undici 7; the bundle's
// tests run the transport through it.
'use strict'

const Agent = require('undici/lib/dispatcher/agent')
const buildConnector = require('undici/lib/core/connect')
const Dispatcher = require('undici/lib/dispatcher/dispatcher')
const api = require('undici/lib/api')
const util = require('undici/lib/core/util')
const { InvalidArgumentError } = require('undici/lib/core/errors')
const { getGlobalDispatcher } = require('undici/lib/global')

Object.assign(Dispatcher.prototype, api)

/** undici's `request(url, options)`: the URL split into origin and path for the dispatcher. */
function request (url, opts) {
  if (opts != null && typeof opts !== 'object') throw new InvalidArgumentError('invalid opts')
  if (opts?.path != null) throw new InvalidArgumentError('opts.path is not supported by the bundled undici')
  if (!opts) opts = typeof url === 'object' ? url : {}
  if (opts.agent) throw new InvalidArgumentError('unsupported opts.agent. Did you mean opts.client?')
  const parsed = util.parseURL(url)
  const { dispatcher = getGlobalDispatcher() } = opts
  return api.request.call(dispatcher, {
    ...opts,
    origin: parsed.origin,
    path: parsed.search ? `${parsed.pathname}${parsed.search}` : parsed.pathname,
    method: opts.method || (opts.body ? 'PUT' : 'GET')
  })
}

module.exports = { Agent, buildConnector, request }
