/*
 * Checks the one text that failureText gives for each kind of failure, through a single table of
 * error, page rule and expected text. The errors are built straight from their classes, so no
 * request, server or timer takes part. An error reply is searched for a reason in its body and
 * then falls back to the rule's otherwise text, while other failures skip the body and use noReply
 * or their own message.
 */
import { describe, expect, it } from 'vitest'
import { StreamBrokenError } from './eventStream.js'
import { failureText, type FailureTextRule } from './failure.js'
import { BackendUnreachableError, HttpStatusError, HttpTimeoutError } from './http.js'

/**
 * A string goes in as it stands, so a row can hold HTML or an empty body that does not parse;
 * anything else is serialised first, as a server would send it.
 */
const status = (code: number, body: unknown) =>
  new HttpStatusError(code, typeof body === 'string' ? body : JSON.stringify(body))
/**
 * Two rows share this error and differ only in their rule, which shows that noReply alone decides
 * between the fixed text and the error's own description.
 */
const unreachable = new BackendUnreachableError(new TypeError('Failed to fetch'))
// The wordings of the pages that show a reason from an error reply.
const inference: FailureTextRule = { fields: ['message'], otherwise: 'Network response was not ok' }
const download: FailureTextRule = { fields: ['error.message'], otherwise: 'Network response was not ok' }
/**
 * Listing fields replaces the default order: for a body with both members this rule gives 'm',
 * where the empty rule gives 'd'.
 */
const conversion: FailureTextRule = { fields: ['message', 'detail'], otherwise: 'Error', noReply: 'Error' }

describe('failureText', () => {
  // A row with the empty rule has no otherwise text, so a body without a usable reason ends at the
  // error's own message, which names the status. The list ['detail'] is such a body: its entry is
  // a value, not a member name.
  it.each([
    { failure: 'detail of an error reply', error: status(500, { detail: 'no model' }), rule: {}, text: 'no model' },
    { failure: 'detail before message', error: status(500, { message: 'm', detail: 'd' }), rule: {}, text: 'd' },
    { failure: 'message when there is no detail', error: status(500, { message: 'm' }), rule: {}, text: 'm' },
    { failure: 'the page\'s order of members', error: status(500, { message: 'm', detail: 'd' }), rule: conversion, text: 'm' },
    { failure: 'a nested error message', error: status(403, { error: { message: 'gated' } }), rule: download, text: 'gated' },
    { failure: 'an error page that is no JSON', error: status(500, '<h1>Bad</h1>'), rule: inference, text: 'Network response was not ok' },
    { failure: 'a reason that is no text', error: status(500, { message: { code: 7 } }), rule: inference, text: 'Network response was not ok' },
    { failure: 'an empty reason', error: status(500, { message: '' }), rule: inference, text: 'Network response was not ok' },
    { failure: 'a body that is a list', error: status(500, ['detail']), rule: {}, text: 'The back-end server answered with status 500' },
    { failure: 'an error reply without a reason', error: status(502, ''), rule: {}, text: 'The back-end server answered with status 502' },
    { failure: 'an unreachable server', error: unreachable, rule: inference, text: 'Could not reach the back-end server: Failed to fetch' },
    { failure: 'no reply, where the page has a fixed text', error: unreachable, rule: conversion, text: 'Error' },
    { failure: 'a time-out', error: new HttpTimeoutError(60_000), rule: {}, text: 'The back-end server did not answer within 60 s' },
    { failure: 'a reply that broke off', error: new StreamBrokenError(new TypeError('terminated')), rule: inference, text: 'The reply broke off: terminated' },
    { failure: 'something thrown that is no error', error: 'offline', rule: {}, text: 'offline' },
  ])('$failure', ({ error, rule, text }) => {
    expect(failureText(error, rule)).toBe(text)
  })
})
