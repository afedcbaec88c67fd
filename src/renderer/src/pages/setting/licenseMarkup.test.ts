// @vitest-environment jsdom
// DOMPurify walks the tree with the DOM's own getters, which happy-dom does not provide faithfully.
import { describe, expect, it } from 'vitest'
import { licenseMarkup } from './licenseMarkup.js'

describe('licence markup', () => {
  it('keeps headings, paragraphs, lists, tables, emphasis and line breaks', () => {
    // Input and output can be identical only because the table already has its thead and tbody;
    // parsing would add a missing tbody and change the text.
    const markup =
      '<h1>Licence</h1><h3>1. Grant</h3><p>You <em>may</em> <strong>use</strong> it.<br>Line two</p>' +
      '<ol><li>one</li></ol><ul><li>two</li></ul>' +
      '<table><thead><tr><th colspan="2">Term</th></tr></thead><tbody><tr><td>a</td><td>b</td></tr></tbody></table>'
    expect(licenseMarkup(markup)).toBe(markup)
  })

  // Two kinds of removal are told apart. Scripts, frames, objects, forms and svg vanish with what
  // they contain, so 'inner' and 'go' must not appear, while a link loses only its tag and address
  // and keeps its words. In the last case the head goes with its title, and the html and body tags
  // go too, leaving the heading alone.
  it.each([
    { name: 'a script element', markup: '<p>a</p><script>window.ran = 1</script><p>b</p>', shown: '<p>a</p><p>b</p>' },
    { name: 'an event attribute', markup: '<p onclick="window.ran = 1" onmouseover="x()">text</p>', shown: '<p>text</p>' },
    { name: 'an image with onerror', markup: '<p>x<img src="nothing.png" onerror="window.ran = 1">y</p>', shown: '<p>xy</p>' },
    { name: 'an iframe', markup: '<p>a</p><iframe src="https://example.com">inner</iframe>', shown: '<p>a</p>' },
    { name: 'a style sheet and a style attribute', markup: '<style>p{background:url(https://x/y.png)}</style><p style="background:url(https://x/y.png)">a</p>', shown: '<p>a</p>' },
    { name: 'a link', markup: '<p>see <a href="https://example.com/terms">the terms</a></p>', shown: '<p>see the terms</p>' },
    { name: 'a javascript link', markup: '<p><a href="javascript:alert(1)">click</a></p>', shown: '<p>click</p>' },
    { name: 'an embedded object and a form', markup: '<object data="x.swf">o</object><form action="https://x"><input name="a"><button>go</button></form><p>k</p>', shown: '<p>k</p>' },
    { name: 'an svg with a script', markup: '<svg><script>window.ran = 1</script><image href="x.png"/></svg><p>k</p>', shown: '<p>k</p>' },
    { name: 'a whole document with head', markup: '<html><head><title>T</title><link rel="stylesheet" href="x.css"><meta http-equiv="refresh" content="0;url=https://x"></head><body><h2>B</h2></body></html>', shown: '<h2>B</h2>' },
  ])('drops $name', ({ markup, shown }) => {
    // Comparing the whole string, instead of searching for the bad part, also catches wanted text
    // that was lost and stray remains.
    expect(licenseMarkup(markup)).toBe(shown)
  })
})
