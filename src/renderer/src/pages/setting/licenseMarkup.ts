import DOMPurify from 'dompurify'

/**
 * The formatting the licence box renders. Everything else is dropped before display: elements
 * that run code or fetch a resource (scripts, style sheets, frames, embedded objects, forms,
 * images) go with their content; other unknown elements, links among them, give up only their
 * tags, so a link reads as its text without its address.
 */
const allowedTags = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'p', 'br',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'em', 'strong', 'b', 'i', 'u',
]

/** No attribute can hold an address or a script; `style` could fetch a picture through url(). */
const allowedAttributes = ['colspan', 'rowspan']

/** Elements whose content is dropped with them, beyond DOMPurify's own list (script, style, iframe...). */
const droppedWithContent = ['object', 'embed', 'form', 'button', 'select', 'textarea', 'link', 'meta', 'base', 'frameset', 'frame']

/** The licence document, markup from the back-end server, reduced to what the box may render. */
export function licenseMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ADD_FORBID_CONTENTS: droppedWithContent,
    KEEP_CONTENT: true,
  })
}
