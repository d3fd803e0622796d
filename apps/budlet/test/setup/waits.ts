import { configure } from '@testing-library/react-native';

// findBy… and waitFor wait for an end state. On a busy machine one server round trip can take
// longer than their 1 s default; a deadline this long only matters when the state never comes.
configure({ asyncUtilTimeout: 15000 });
