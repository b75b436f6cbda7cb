// The stack of full-screen routes above the shell: the native stack on the phone (the web build has its own).
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
