/*
 * Checks the handle that passes navigation on to a mounted navigator, and the set of services that
 * tests build for themselves. Two recording navigators write into one shared array, so its entries
 * show which of them took a call and in what order. The services are tried with overrides, with
 * the camera and the server client left out, and with two sets side by side to show that their
 * databases are separate.
 */
import { describe, expect, it } from 'vitest';
import { CardInfo } from './domain/models/card_info';
import { MemoryDeepLinks } from './platform/deep_links';
import { CapabilityMissingError } from './platform/slot';
import { MemoryPreferences, testServices } from './testing';
import { pageRoute, type NavigatorApi } from './ui/navigation/route_model';
import { NavigatorHandle } from './ui/navigation/navigator_handle';

/**
 * The depth is the length of the name, so 'first' reports 5 and 'second' 6, and a handle reading
 * the wrong navigator is caught by its depth too.
 */
function recordingNavigator(name: string, pushed: string[]): NavigatorApi {
  return {
    push: async () => void pushed.push(name),
    pop: () => void pushed.push(`${name} pop`),
    popToRoot: () => {},
    depth: name.length,
  };
}

describe('NavigatorHandle', () => {
  it('fails before a navigator is mounted, then forwards to the one mounted last', async () => {
    const handle = new NavigatorHandle();
    const route = pageRoute(() => null);
    // The error is thrown at the call itself, not through a rejected promise, so the call is
    // wrapped in a function and not awaited.
    expect(() => handle.push(route)).toThrow('No navigator is mounted yet');
    const pushed: string[] = [];
    const detachFirst = handle.attach(recordingNavigator('first', pushed));
    handle.attach(recordingNavigator('second', pushed));
    // A remount's late clean-up of the first must not cut the second off.
    detachFirst();
    await handle.push(route);
    handle.pop();
    expect(pushed).toEqual(['second', 'second pop']);
    expect(handle.depth).toBe('second'.length);
  });
});

describe('testServices', () => {
  it('takes overrides member by member and leaves the camera tools missing unless given', async () => {
    const preferences = new MemoryPreferences();
    const services = testServices({ preferences, platform: { targetPlatform: 'ios' } });
    expect(services.preferences).toBe(preferences);
    expect(services.platform.targetPlatform).toBe('ios');
    expect(await services.platform.nfcAvailability.current()).toBe('available');
    // Reading the property is what throws, so the read has to happen inside the function given to
    // `expect`.
    expect(() => services.platform.camera).toThrow(CapabilityMissingError);
    expect(() => services.createServerClient()).toThrow(CapabilityMissingError);
    // The tab's claim of the database hands the deep links over once it holds it.
    const links = new MemoryDeepLinks('kvernis://auth');
    services.platform.deepLinks = links;
    expect(services.platform.deepLinks).toBe(links);
  });

  it('gives each test a database of its own on real SQLite', async () => {
    const [a, b] = [testServices(), testServices()];
    // The card goes into the first database only; if the two sets shared storage, the second would
    // list it below.
    await a.database.updateOrInsertCard(new CardInfo({ documentNumber: 'L898902C3', type: 'P' }));
    expect((await a.database.getAllCards()).map((c) => c.documentNumber)).toEqual(['L898902C3']);
    expect(await b.database.getAllCards()).toEqual([]);
  });
});
