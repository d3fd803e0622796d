/* global jest, require */
/* Native modules that have no JavaScript side under Jest get their own published mocks,
   or a small stand-in that renders nothing. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('lottie-react-native', () => {
  const { View } = require('react-native');
  const React = require('react');
  return { __esModule: true, default: (props) => React.createElement(View, { testID: 'lottie', ...props }) };
});
