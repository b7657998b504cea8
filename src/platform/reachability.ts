/** What a probe of an address found the app may read of its answer. */
export interface ReadableAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
}

/**
 * Questions a failed request cannot answer by itself. In a browser a dead host and a site that
 * does not let this page read its answers (CORS) fail the same way; these probes tell them apart.
 */
export interface Reachability {
  /**
   * After a request to `url` failed without an answer (and the device has a network): 'blocked'
   * when something answers there but the platform kept the answer from the app, 'unreachable'
   * when nothing answers.
   */
  whyNoAnswer(url: string): Promise<'unreachable' | 'blocked'>;
  /** The status and type of `url`'s answer when the app may read it; undefined when it may not or nothing answers. */
  readableAnswer(url: string): Promise<ReadableAnswer | undefined>;
}
