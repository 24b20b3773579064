// A busy machine can take more than a second to redraw after an event; waits allow for it.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
