import * as Application from 'expo-application';

/** The device's Android ID, read afresh at each call. */
export async function readDeviceId(): Promise<string> {
  const id = Application.getAndroidId();
  if (!id) throw new Error('No Android ID on this device');
  return id;
}
