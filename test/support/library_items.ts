import type { LibraryItem } from '../../common/library_analysis';

/** The app's six example rows followed by files of a real library, as the request carries them. */
export const sampleLibrary: readonly LibraryItem[] = [
  { title: 'Kestrum Product Showcase V4.mp4', size: '429.2 MB', type: 'video' },
  { title: 'Enterprise Architecture Spec.pdf', size: '11.9 MB', type: 'document' },
  { title: 'Studio Tech Podcast Episode 42.mp3', size: '64.8 MB', type: 'audio' },
  { title: 'Kestrum Media Hub Wallpaper 4K.png', size: '8.0 MB', type: 'image' },
  { title: 'Duplicate Lecture Backup Part 1.mp4', size: '429.2 MB', type: 'video' },
  { title: 'Financial Q3 Report Confidential.pdf', size: '4.0 MB', type: 'document' },
  { title: 'Beach Trip 2024.mp4', size: '85.3 MB', type: 'video' },
  { title: 'Conference Keynote Full.mkv', size: '1.42 GB', type: 'video' },
  { title: 'Lecture 3.mp4', size: '85.3 MB', type: 'video' },
  { title: 'IMG_2041.jpg', size: '3.1 MB', type: 'image' },
  { title: 'Beach Trip 2024 (1).mp4', size: '85.3 MB', type: 'video' },
  { title: 'VID_20240101_101010.mp4', size: '240.0 KB', type: 'video' },
];

/**
 * `count` items of one size with unrelated titles (the shape that made the duplicate search
 * quadratic), and two real copies among them: of item 10 and of item 20, at the end.
 */
export function oneSizeLibrary(count: number): LibraryItem[] {
  let seed = 12345;
  const letter = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return String.fromCharCode(97 + ((seed >>> 16) % 26));
  };
  const word = () => Array.from({ length: 7 }, letter).join('');
  const items = Array.from({ length: count }, () => ({ title: `${word()} ${word()} ${word()}.mp4`, size: '12.0 MB', type: 'video' }));
  items.push({ ...items[10], title: items[10].title.replace('.mp4', ' (1).mp4') }, { ...items[20], title: items[20].title.replace('.mp4', ' copy.mp4') });
  return items;
}
