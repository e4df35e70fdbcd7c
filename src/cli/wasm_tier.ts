// undici's HTTP/1 parser is WebAssembly. V8 compiles it with its baseline compiler
// (Liftoff) and, once it is hot, again with its optimising one: about 35 MiB of peak
// memory in the run process, for a parser that spends microseconds per answer.
// Liftoff alone gives the same start time and throughput within noise. It must be
// set before any WebAssembly is compiled: the commands that send through undici (run
// and link) import this module first. The service sends through Node's own client.

import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--liftoff-only');
