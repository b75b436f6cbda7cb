import { Text, View } from 'react-native';

export function ZelApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#06030A',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: '#00F0FF' }}>HALVIK ZEL</Text>
    </View>
  );
}
