import { HttpError, isRecord, parseJsonBody } from './reply.js'

/**
 * A JSON object body holding every member the request names, as the server's request models
 * demand; anything else is a 422 in FastAPI's form, one problem per missing member.
 */
export function requestBody<T>(text: string, members: readonly (keyof T & string)[]): T {
  const body = parseJsonBody(text)
  if (!isRecord(body)) {
    throw new HttpError(422, [{ type: 'model_attributes_type', loc: ['body'], msg: 'Input should be an object' }])
  }
  const missing = members.filter((member) => !(member in body))
  if (missing.length > 0) {
    throw new HttpError(
      422,
      missing.map((member) => ({ type: 'missing', loc: ['body', member], msg: 'Field required', input: null })),
    )
  }
  return body as T
}
