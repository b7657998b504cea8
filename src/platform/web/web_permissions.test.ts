/*
 * Runs WebPermissions against a hand-built notification object, a bare EventTarget and a fixed
 * gesture answer, so no real prompt is needed. The fake counts its prompts and stores the answer
 * as its permission, which later status checks read back. The cases go from settled states and an
 * immediate prompt to one put off until a tap, and to a missing API.
 */
import { describe, expect, it } from 'vitest';
import { WebPermissions } from './web_permissions';

/** The page's Notification API as far as the adapter uses it, with the prompts it showed. */
function notificationApi(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const api = {
    permission,
    prompts: 0,
    async requestPermission(): Promise<NotificationPermission> {
      // Counted before anything is awaited, so a prompt started in an event handler shows as soon
      // as dispatchEvent returns.
      api.prompts++;
      api.permission = answer;
      return answer;
    },
  };
  return api;
}

describe('WebPermissions', () => {
  it.each([
    ['granted', false, 'granted', 0],
    ['denied', false, 'denied', 0],
    ['default', true, 'granted', 1],
  ] as const)('notification permission %s (gesture: %s) → %s after %d prompt(s)', async (state, gesture, answer, prompts) => {
    const api = notificationApi(state);
    const permissions = new WebPermissions({ notification: api, target: new EventTarget(), hasGesture: () => gesture });
    expect(await permissions.request(['notification'])).toEqual({ notification: answer });
    expect(api.prompts).toBe(prompts);
  });

  it('without a gesture answers "prompt" at once and asks on the first tap, once', async () => {
    const api = notificationApi('default', 'denied');
    const target = new EventTarget();
    const permissions = new WebPermissions({ notification: api, target, hasGesture: () => false });
    expect(await permissions.request(['notification'])).toEqual({ notification: 'prompt' });
    // The first request is still waiting for a gesture, so this one must not add a second pair of
    // listeners.
    expect(await permissions.request(['notification'])).toEqual({ notification: 'prompt' });
    expect(api.prompts).toBe(0);
    target.dispatchEvent(new Event('pointerup'));
    // The first pointerup removed the listeners for both event types, so the count stays at 1.
    target.dispatchEvent(new Event('keyup'));
    target.dispatchEvent(new Event('pointerup'));
    expect(api.prompts).toBe(1);
    expect(await permissions.status('notification')).toBe('denied');
  });

  it('grants videos and audio, which a browser does not ask for, and refuses notifications where there is no API', async () => {
    const permissions = new WebPermissions({ notification: undefined, target: new EventTarget(), hasGesture: () => true });
    // `notification: undefined` falls back to the global, which Node does not have.
    expect(typeof Notification).toBe('undefined');
    expect(await permissions.request(['videos', 'audio'])).toEqual({ videos: 'granted', audio: 'granted' });
    // The gesture is present here, so "denied" comes from the missing API alone.
    expect(await permissions.request(['notification'])).toEqual({ notification: 'denied' });
  });
});
