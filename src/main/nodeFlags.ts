// The settings of Node.js (its JavaScript engine's) that the host runs with. They
// take effect only on the command line, before the host's script: every start of
// the host passes them (`npm start`, the link handler it registers, the demo and
// the tests' harness).

/**
 * Each half of the engine's young generation held to 8 MB. Left to itself the
 * engine grows it to 64 MB a half while a reader builds a large answer (most of
 * what it allocates lives on as records), 128 MB held besides the records; and
 * with few young collections, the serializers of a long reply's batches, each of
 * which keeps its table of objects until its collection, pile up while the reply
 * goes. At a million messages the host peaks some 100 MB lower so, with no
 * slower readings (the readers' benchmark).
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8'];
