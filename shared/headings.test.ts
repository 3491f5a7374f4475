/*
 * One table of small pages goes through both H1 readers: the one that searches the whole markup
 * text, and the collector, which a local helper feeds tag by tag. Each result is compared with its
 * expected list. Both readers share one expectation unless a row gives a third element, which then
 * holds for the collector alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractH1Headings, H1Collector } from './headings';

// Feeds the collector the way a tokenizer would, from a tiny tag/text split of the markup.
function collect(html: string): string[] {
  const c = new H1Collector();
  for (const m of html.matchAll(/<(\/?)([a-z0-9]+)[^>]*>|([^<]+)/gi)) {
    // Group 3 exists only for a text run, so it is tested against undefined; group 1 is "/" for a
    // closing tag and empty for an opening one.
    if (m[3] !== undefined) c.text(m[3]);
    else if (m[1]) c.closeTag(m[2]);
    else c.openTag(m[2]);
  }
  return c.end();
}

test('both heading readers agree on the text rule; the collector keeps blocks apart', () => {
  const cases: Array<[string, string[], string[]?]> = [
    ['<H1 class="x">Hello <a href="/">World</a></H1><h1>  \n </h1>', ['Hello World']],
    ['<h1>Smith &amp; Sons</h1><p>text</p><h1>Two</h1>', ['Smith &amp; Sons', 'Two']],
    ['<h1>never closed', []],
    ['<h1>a  b</h1>', ['a  b']],
    ['<h1><div>Plumbing</div><div>Repairs</div></h1>', ['PlumbingRepairs'], ['Plumbing Repairs']],
    ['<h1>Line one<br>Line two</h1>', ['Line oneLine two'], ['Line one Line two']],
    ['<h1>W<em>o</em>rd</h1>', ['Word']],
  ];
  for (const [html, byText, byNodes = byText] of cases) {
    assert.deepEqual(extractH1Headings(html), byText, html);
    assert.deepEqual(collect(html), byNodes, html);
  }
});
