/** A block of a document in order: a heading joins the block after it. */
export interface Block {
  text: string;
  heading?: boolean;
}

export function textOfBlocks(blocks: readonly Block[]): string;
export function textOfMarkdown(source: string): string;
export function textOfHtml(html: string): string;
export function csvRows(source: string, separator?: string): Generator<string[]>;
export function textOfCsv(source: string): string;
export function textOfDocx(bytes: Uint8Array): Promise<string>;
