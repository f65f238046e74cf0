/*
 * Checks the plain text that the Markdown, HTML, CSV and Word readers make of small inputs built
 * in the tests. Where the output is split at line breaks and compared as a list, a missing, extra
 * or reordered line fails the test. The Word reader answers with a promise, the other three at
 * once. One test goes on to the chunker, because a row is only of use to a question if its cells
 * stay together.
 */
import { describe, expect, it } from 'vitest';
import { chunksOfText } from '#core/chunking';
import { docxOf, wordParagraph, wordTable } from '../../testing/docx';
import { textOfCsv, textOfDocx, textOfHtml, textOfMarkdown } from './documentText.mjs';

describe('the text of a Markdown document', () => {
  it('keeps the words, each block a sentence, headings with what they head, no markup', () => {
    const md = [
      '# Returns',
      '',
      'Parcels come back **free** within [thirty days](https://shop.example/returns).',
      '',
      '## Delivery',
      '',
      '- Standard takes `3` days',
      '- Express takes one day',
      '  - before noon only',
      '',
      '| item | price |',
      '| --- | --- |',
      '| saddle | 29.00 |',
      '',
      '<div>raw html</div>',
      '',
      '```',
      'ZX-4410',
      '```',
    ].join('\n');
    // A heading is joined by a colon to the first block after it only, so the second list item
    // stands alone. Table cells take their column's header as a label, the link loses its address,
    // and the raw HTML line gives nothing. A full stop is added only where a block lacks one.
    expect(textOfMarkdown(md).split('\n')).toEqual([
      'Returns: Parcels come back free within thirty days.',
      'Delivery: Standard takes 3 days.',
      'Express takes one day.',
      'before noon only.',
      'item: saddle, price: 29.00.',
      'ZX-4410.',
    ]);
  });
});

describe('the text of an HTML page', () => {
  // Surrounds the body with a title, style, script, navigation, header and footer, whose words
  // must not reach the text.
  const article = (body: string) =>
    `<!doctype html><html><head><title>Shop help</title><style>p{color:red}</style><script>var secret = 1;</script></head><body>
      <nav><a href="/">Home</a> <a href="/shop">Shop</a></nav>
      <header>Sign in | Basket</header>
      <main><article>${body}</article></main>
      <footer>Copyright 2027 Shop Ltd</footer>
    </body></html>`;

  it('reads the article, never scripts, styles, navigation or hidden text', () => {
    const body = `
      <h1>Shop help</h1>
      <p>Our opening hours are nine to five on weekdays, and the shop is closed on Sundays and public holidays in every region.</p>
      <p style="display: none">Hidden discount code SECRET-1.</p>
      <p hidden>Also hidden.</p>
      <span aria-hidden="true">icon</span>
      <h2>Prices</h2>
      <table><tr><th>item</th><th>price</th></tr><tr><td>saddle</td><td>29.00</td></tr></table>
      <p>Returns are free for thirty days<br>and parcels are tracked from the moment they leave our warehouse.</p>`;
    const text = textOfHtml(article(body));
    // The second heading heads a table row, hence the two colons in its line. The line break
    // inside the last paragraph becomes a space, not a new line.
    expect(text.split('\n')).toEqual([
      'Shop help: Our opening hours are nine to five on weekdays, and the shop is closed on Sundays and public holidays in every region.',
      'Prices: item: saddle, price: 29.00.',
      'Returns are free for thirty days and parcels are tracked from the moment they leave our warehouse.',
    ]);
    // The comparison is case-sensitive: 'secret' is the script's variable, 'SECRET' the code in
    // the undisplayed paragraph.
    for (const absent of ['secret', 'SECRET', 'hidden', 'icon', 'Home', 'Basket', 'Copyright', 'color'])
      expect(text).not.toContain(absent);
  });

  it('reads a short page without an article, leaving out its navigation', () => {
    const text = textOfHtml(
      '<html><body><nav>Menu</nav><div>Call us on <b>0123</b>.</div><script>alert(1)</script></body></html>',
    );
    expect(text).toBe('Call us on 0123.');
  });
});

describe('the text of a CSV file', () => {
  // A quoted line break must become a space, or one row would spread over two lines. The
  // byte-order mark must go, or it would stick to the first header's name. The row 'pump;;' has
  // three cells under two headers, and its empty ones leave no label behind.
  it.each([
    [
      'each row with its header names',
      'item,price\nsaddle,29.00\nbell,4.50\n',
      ['item: saddle, price: 29.00.', 'item: bell, price: 4.50.'],
    ],
    [
      'quoted commas, quotes and line breaks',
      'item,note\n"lamp, red","says ""hi""\nloudly"\n',
      ['item: lamp, red, note: says "hi" loudly.'],
    ],
    [
      'semicolons, a byte-order mark, blank lines and empty cells',
      '\uFEFFitem;price\r\n\r\npump;;\r\n',
      ['item: pump.'],
    ],
  ])('%s', (_case, csv, lines) => {
    expect(textOfCsv(csv).split('\n')).toEqual(lines);
  });

  it('puts one row in one chunk, so a question about it finds it', () => {
    // Numbers start at 4400, so ZX-4410 is the row with i = 10, named 'part 10'.
    const csv = ['sku,name', ...Array.from({ length: 30 }, (_, i) => `ZX-${4400 + i},part ${i}`)].join('\n');
    const chunk = chunksOfText(textOfCsv(csv)).find((c) => c.includes('ZX-4410'));
    expect(chunk).toContain('sku: ZX-4410, name: part 10.');
  });
});

describe('the text of a Word document', () => {
  it('reads its headings, paragraphs and tables in order', async () => {
    const bytes = await docxOf(
      wordParagraph('Opening hours', 'Heading1') +
        wordParagraph('We open at nine') +
        wordTable([
          ['item', 'price'],
          ['saddle', '29.00'],
        ]) +
        wordParagraph('Closed on Sundays.'),
    );
    // Unlike a Markdown or CSV table, a Word table's first row is not used as labels: it is a line
    // of its own, with cells joined by commas.
    expect((await textOfDocx(bytes)).split('\n')).toEqual([
      'Opening hours: We open at nine.',
      'item, price.',
      'saddle, 29.00.',
      'Closed on Sundays.',
    ]);
  });

  it('refuses a file that is not a Word document', async () => {
    // Only the rejection matters here; the sentence shown to the owner is made by the caller in
    // extract.ts.
    await expect(textOfDocx(new TextEncoder().encode('not a zip'))).rejects.toThrow();
  });
});
