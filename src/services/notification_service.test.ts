/*
 * Drives NotificationService through a recording plugin that keeps visible notifications, channels
 * and events in memory, so each test can read back exactly what was shown. The service keeps its
 * state in static members, so the setup before each test hands it a new plugin and a new tap
 * handler. Showing goes from the service to the plugin; taps come back through the response
 * callback registered at initialisation and end in `routed`. The last group checks the id hash on
 * its own, without the plugin.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingNotifications } from '../platform/node/recording_notifications';
import {
  ALERTS_CHANNEL,
  NotificationAction,
  NotificationService,
  PROGRESS_CHANNEL,
  notificationIdFor,
} from './notification_service';

let plugin: RecordingNotifications;
let routed: Array<[NotificationAction, string]>;

beforeEach(() => {
  plugin = new RecordingNotifications();
  // Also clears the initialised flag and the set of channels already made; without that, a later
  // test's plugin would get no initialisation and no channels.
  NotificationService.use(plugin);
  routed = [];
  NotificationService.actionHandler = (action, taskId) => routed.push([action, taskId]);
});

describe('init', () => {
  it('initialises once with the app icon and deletes the channel of earlier versions', async () => {
    await NotificationService.init();
    // Returns early because the first call set the flag, which is why only one deletion is
    // recorded below.
    await NotificationService.init();
    expect(plugin.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(plugin.events.filter((e) => e.type === 'deleteChannel')).toEqual([
      { type: 'deleteChannel', channelId: 'kestrum_downloads' },
    ]);
  });

  it.each([
    ['the channel cannot be deleted', (p: RecordingNotifications) => (p.deleteChannel = async () => Promise.reject(new Error('denied')))],
    ['the facility is missing', (p: RecordingNotifications) => (p.available = false)],
    ['asking about the facility fails', (p: RecordingNotifications) => (p.isAvailable = async () => Promise.reject(new Error('no')))],
  ])('never fails when %s', async (_case, breakIt) => {
    // Alters the same plugin object the service already holds, so it has to run before init first
    // uses it.
    breakIt(plugin);
    await expect(NotificationService.init()).resolves.toBeUndefined();
    await NotificationService.showDownloadComplete({ notificationId: 7, taskId: 't', title: 'x' });
    // Showing goes through init and channel creation again, so this proves that a failed clean-up
    // of the old channel doesn't block later notifications.
    expect(plugin.visible.has(7)).toBe(true);
  });
});

describe('the four notifications', () => {
  it('progress: ongoing, on the progress channel, with Pause and Cancel and an open payload', async () => {
    await NotificationService.showDownloadProgress({
      body: '42% • 12.5 MB / 30.0 MB',
      notificationId: 123,
      indeterminate: false,
      percent: 42,
      taskId: '99',
      title: 'Clip',
    });
    const n = plugin.visible.get(123)!;
    expect(n).toMatchObject({
      channelId: 'kestrum_downloads_progress',
      icon: '@mipmap/ic_launcher',
      title: 'Clip',
      body: '42% • 12.5 MB / 30.0 MB',
      payload: 'open:99',
      progress: { max: 100, value: 42, indeterminate: false },
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      playSound: false,
      enableVibration: false,
      showWhen: true,
    });
    // Neither button opens the app or removes the notification, so a tap on Pause leaves it to the
    // queue to replace what is shown under this id.
    expect(n.buttons).toEqual([
      { id: 'pause:99', label: 'Pause', showsUserInterface: false, cancelNotification: false },
      { id: 'cancel:99', label: 'Cancel', showsUserInterface: false, cancelNotification: false },
    ]);
    // The channel is created on the first show that needs it, before the notification is posted.
    expect(plugin.channels.get(PROGRESS_CHANNEL.id)).toEqual({
      id: 'kestrum_downloads_progress',
      name: 'Download progress',
      description: 'Shows how far along an active download is',
      importance: 'low',
      priority: 'low',
      showBadge: true,
    });
  });

  it('paused: Resume and Cancel, no bar, dismissed when tapped', async () => {
    await NotificationService.showDownloadPaused({ body: 'Paused • 3 KB', notificationId: 5, taskId: '1', title: 'a.mp4' });
    const n = plugin.visible.get(5)!;
    expect(n.buttons.map((b) => [b.id, b.label])).toEqual([
      ['resume:1', 'Resume'],
      ['cancel:1', 'Cancel'],
    ]);
    // Leaving `progress` out, rather than sending a value of 0, is what removes the bar when the
    // paused notification takes over the same id.
    expect(n.progress).toBeUndefined();
    expect([n.ongoing, n.autoCancel, n.onlyAlertOnce, n.playSound]).toEqual([false, true, true, false]);
  });

  it('complete and failed: alerts with sound, Play that opens the app, Retry, and the failure text', async () => {
    // The service uses ids as given and adds no offset itself: 50,005 is what a caller gets from a
    // progress id of 5 plus ALERT_ID_OFFSET.
    await NotificationService.showDownloadComplete({ notificationId: 50_005, taskId: '1', title: 'Clip' });
    await NotificationService.showDownloadFailed({ message: 'Connection interrupted', notificationId: 50_006, taskId: '2', title: 'Song' });
    const done = plugin.visible.get(50_005)!;
    expect(done).toMatchObject({ channelId: 'kestrum_downloads_alerts', title: 'Download complete', body: 'Clip', payload: 'play:1' });
    // Play is the one action with `showsUserInterface` set, since playing needs the app on screen.
    expect(done.buttons).toEqual([{ id: 'play:1', label: 'Play', showsUserInterface: true, cancelNotification: false }]);
    expect([done.playSound, done.enableVibration, done.onlyAlertOnce, done.autoCancel]).toEqual([true, true, false, true]);
    const failed = plugin.visible.get(50_006)!;
    // The collapsed body joins title and reason with a dash, while the expanded text puts them on
    // two lines. Tapping the body opens the task; only the button retries.
    expect(failed).toMatchObject({
      title: 'Download failed',
      body: 'Song — Connection interrupted',
      bigText: 'Song\nConnection interrupted',
      payload: 'open:2',
    });
    expect(failed.buttons.map((b) => b.id)).toEqual(['retry:2']);
    expect(plugin.channels.get(ALERTS_CHANNEL.id)?.importance).toBe('high');
  });

  it('cancel removes one notification and cancelAll every one', async () => {
    await NotificationService.showDownloadComplete({ notificationId: 1, taskId: 'a', title: 'x' });
    await NotificationService.showDownloadComplete({ notificationId: 2, taskId: 'b', title: 'y' });
    await NotificationService.cancel(1);
    expect([...plugin.visible.keys()]).toEqual([2]);
    await NotificationService.cancelAll();
    expect(plugin.visible.size).toBe(0);
  });
});

describe('taps', () => {
  it('routes button taps and body taps to the queue handler', async () => {
    await NotificationService.showDownloadProgress({ body: 'b', notificationId: 9, indeterminate: true, percent: 0, taskId: '77', title: 't' });
    plugin.tap(9, 'pause:77');
    // With no button id the tap falls back to the notification's payload, here "open:77".
    plugin.tap(9);
    await NotificationService.showDownloadComplete({ notificationId: 50_009, taskId: '77', title: 't' });
    // The body of a finished download carries a play payload, so the same kind of tap now asks to
    // play instead of open.
    plugin.tap(50_009);
    expect(routed).toEqual([
      [NotificationAction.pause, '77'],
      [NotificationAction.open, '77'],
      [NotificationAction.play, '77'],
    ]);
  });

  // A button id wins over the payload unless it is empty. The text is split at the first colon
  // only, so "resume:a:b" gives the task id "a:b", and text without a colon is taken whole as a
  // task id to open. Unknown or wrongly cased actions and empty task ids are dropped.
  it.each([
    [{ payload: 'retry:12' }, [NotificationAction.retry, '12']],
    [{ actionId: 'cancel:12', payload: 'open:12' }, [NotificationAction.cancel, '12']],
    [{ payload: '1734650000123456' }, [NotificationAction.open, '1734650000123456']],
    [{ payload: 'resume:a:b' }, [NotificationAction.resume, 'a:b']],
    [{ actionId: '', payload: 'play:3' }, [NotificationAction.play, '3']],
    [{ payload: 'explode:12' }, undefined],
    [{ payload: 'pause:' }, undefined],
    [{ payload: '' }, undefined],
    [{}, undefined],
    [{ payload: 'Pause:12' }, undefined],
  ])('%o routes to %o', (response, expected) => {
    NotificationService._handleResponse(response);
    // An empty list proves the handler wasn't called at all, not merely called with odd values.
    expect(routed).toEqual(expected ? [expected] : []);
  });

  it('ignores taps when no queue is listening', () => {
    NotificationService.actionHandler = undefined;
    expect(() => NotificationService._handleResponse({ payload: 'open:1' })).not.toThrow();
  });
});

describe('notification ids', () => {
  it('are stable, below 100,000, and spread across tasks', () => {
    // The largest id is about 1.73 × 10^15, below 2^53, so the arithmetic is exact and the 2,000
    // strings are all different.
    const ids = Array.from({ length: 2000 }, (_, i) => String(1_734_650_000_000_000 + i * 7919));
    const mapped = ids.map(notificationIdFor);
    expect(mapped.every((n) => Number.isInteger(n) && n >= 0 && n < 100_000)).toBe(true);
    expect(ids.map(notificationIdFor)).toEqual(mapped);
    // An even spread of 2,000 ids over 100,000 values gives about 2000² / 200,000 = 20 clashes, so
    // roughly 1,980 distinct results; 1,950 leaves some room while still catching a poor hash.
    expect(new Set(mapped).size).toBeGreaterThan(1950);
  });
});
