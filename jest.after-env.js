// Screens here wait on mocked requests only, but a loaded machine can still take a while to
// draw them: give the async queries room rather than fail on a busy CI host.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
