// The one Text of the app: drawn in the theme's text colour and font unless a style says
// otherwise (react-native's own would stay black in dark mode).
export { Text, type TextProps } from 'react-native-paper';
