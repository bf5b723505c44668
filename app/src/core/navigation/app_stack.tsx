// The screens' stack: the platform's native stack on phones.
export { createNativeStackNavigator as createAppStackNavigator } from '@react-navigation/native-stack';
