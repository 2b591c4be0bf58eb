/*
 * Runs the Capacitor device classes in a web environment and checks what they answer where the web
 * has less to offer than a phone.
 */
import {
  CapacitorDeviceInfo,
  CapacitorKeyValueStore,
  CapacitorPushMessaging,
} from './capacitor-device';

describe('device services on the web', () => {
  it('keep one uuid per install and say "unknown" for what the web cannot know', async () => {
    const first = await new CapacitorDeviceInfo().getInfo();
    const second = await new CapacitorDeviceInfo().getInfo();
    expect(first.uuid).not.toBe('unknown');
    expect(first.uuid.length).toBeGreaterThan(8);
    // A second instance gives the same uuid, so it cannot live only in the object that made it.
    expect(second.uuid).toBe(first.uuid);
    expect(first.serial).toBe('unknown');
    expect(first.platform).toBe('web');
    // No field may be blank.
    for (const value of Object.values(first)) expect(value).not.toBe('');
  });

  it('keep values in the key-value store', async () => {
    const kv = new CapacitorKeyValueStore();
    await kv.set('velkari-test', 'uno');
    expect(await kv.get('velkari-test')).toBe('uno');
    // A key that was never set reads as null.
    expect(await kv.get('velkari-missing')).toBeNull();
  });

  it('give no push token', async () => {
    expect(await new CapacitorPushMessaging().getToken()).toBeNull();
  });
});
