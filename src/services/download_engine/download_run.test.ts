/*
 * Checks how the failures collected from a run's candidates are reduced to the single one handed
 * to the user. Each case feeds a list, in the order the candidates were tried, to reportedFailure
 * and compares the resulting code and text. No engine, network or clock is involved, because the
 * function depends only on its argument.
 */
import { describe, expect, it } from 'vitest';
import { DownloadErrorCode } from '../../models/download_task';
import { reportedFailure, Telling, type CandidateFailure } from './download_run';
import { DownloadFailure } from './validation';

const SERVER = 'http://127.0.0.1:3000/api/download?url=x&format=mp4&quality=best';
const SITE = 'http://127.0.0.1:8000/clip.mp4';

/**
 * Index 0 stands for the analysis server and a higher one for the media's site. The index decides
 * whether the joined text is possible, and the site's address supplies the host named in it.
 */
const failure = (code: DownloadErrorCode, text: string, telling: Telling, index: number): CandidateFailure => ({
  failure: new DownloadFailure(code, text),
  telling,
  index,
  address: index === 0 ? SERVER : SITE,
});

const serverCouldNotFetch = failure(DownloadErrorCode.mediaFetchFailed, 'The server could not fetch this media', Telling.answered, 0);
const serverUnreachable = failure(DownloadErrorCode.networkError, 'The analysis server at http://127.0.0.1:3000 cannot be reached.', Telling.noAnswer, 0);
/**
 * Answered by the server like the one above, but invalidMedia is exempt from joining, so its text
 * stays alone even beside siteRefused.
 */
const wrongKind = failure(DownloadErrorCode.invalidMedia, 'The source returned audio instead of video', Telling.answered, 0);
const siteRefused = failure(DownloadErrorCode.mediaFetchFailed, '127.0.0.1:8000 does not let the browser download it directly', Telling.siteRefusedBrowser, 1);
/**
 * With noAnswer (1) it loses to an answer (2) although it comes later; against serverUnreachable,
 * also 1, the later entry wins.
 */
const siteDown = failure(DownloadErrorCode.networkError, '127.0.0.1:8000 cannot be reached', Telling.noAnswer, 1);
const siteNotFound = failure(DownloadErrorCode.sourceUnavailable, 'Media not found — the link may have expired', Telling.answered, 1);

describe('the failure a run reports when every candidate failed', () => {
  it.each([
    ['nothing was tried', [], DownloadErrorCode.mediaFetchFailed, "We couldn't fetch this media"],
    ['a wrong type from the server outweighs a site that refused the browser', [wrongKind, siteRefused], DownloadErrorCode.invalidMedia, 'The source returned audio instead of video'],
    ['an unreachable server outweighs a site that refused the browser', [serverUnreachable, siteRefused], DownloadErrorCode.networkError, 'The analysis server at http://127.0.0.1:3000 cannot be reached.'],
    ['an answer outweighs a site that gave none', [serverCouldNotFetch, siteDown], DownloadErrorCode.mediaFetchFailed, 'The server could not fetch this media'],
    ['of two answers, the last', [serverCouldNotFetch, siteNotFound], DownloadErrorCode.sourceUnavailable, 'Media not found — the link may have expired'],
    ['of two without an answer, the last', [serverUnreachable, siteDown], DownloadErrorCode.networkError, '127.0.0.1:8000 cannot be reached'],
    [
      'a server that could not fetch it and a site that refused the browser: both',
      [serverCouldNotFetch, siteRefused],
      DownloadErrorCode.mediaFetchFailed,
      'The server could not fetch this media, and 127.0.0.1:8000 does not let the browser download it directly either',
    ],
  ])('%s', (_name, failures, code, text) => {
    const reported = reportedFailure(failures);
    // The retry facts are not compared here, only code and text.
    expect([reported.code, reported.text]).toEqual([code, text]);
  });
});
