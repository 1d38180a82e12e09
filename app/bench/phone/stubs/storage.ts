// Stand-in for the preferences store and the UDP library inside the phone benchmark: nothing
// there is on the send path, so nothing is stored and no socket is made.
const AsyncStorage = {
  getItem: (_key: string): Promise<string | null> => Promise.resolve(null),
  setItem: (_key: string, _value: string): Promise<void> => Promise.resolve(),
  createSocket(): never {
    throw new Error('the phone benchmark makes no UDP socket');
  },
};

export default AsyncStorage;
