import type { CodeImage } from '../code_reader';

/** The code reader worker's one operation. */
export type CodeReaderOps = {
  read: { args: { image: CodeImage }; result: string[] };
};
