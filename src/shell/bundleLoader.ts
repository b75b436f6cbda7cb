// The loader of split bundles, installed before the start asks for the signed-in side's (expo's own entry
// installs the same module later, when it is evaluated). Required, as its source is not for our type check.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
require('expo/src/async-require');
