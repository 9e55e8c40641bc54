declare module 'react-native/Libraries/BatchedBridge/BatchedBridge' {
  /** React Native's bridge queue, through which native calls the JS modules registered as callable. */
  const BatchedBridge: {
    getCallableModule(name: string): unknown;
  };
  export default BatchedBridge;
}
