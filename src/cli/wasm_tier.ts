// undici's HTTP/1 parser is WebAssembly. V8 compiles it with its baseline compiler
// (Liftoff) and, once it is hot, again with its optimising one: about 35 MiB of peak
// memory in each of a phone's two processes, for a parser that spends microseconds
// per answer. Liftoff alone gives the same start time and throughput within noise.
// It must be set before any WebAssembly is compiled: main imports this module first,
// so it covers the bin, the bundle run directly, and the service spawned from either.

import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--liftoff-only');
