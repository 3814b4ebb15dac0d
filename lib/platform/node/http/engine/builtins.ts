/**
 * Node's modules that only some downloads need, loaded on first use: TLS (https: addresses)
 * and zlib (compressed bodies). A download thread starts without them: loaded up front they
 * were about 20 ms of every thread's start, which the downloads handed to a new thread wait
 * for. Node loads each once and keeps it.
 */
export const nodeTls = (): typeof import('node:tls') => process.getBuiltinModule('node:tls');
export const nodeZlib = (): typeof import('node:zlib') => process.getBuiltinModule('node:zlib');
