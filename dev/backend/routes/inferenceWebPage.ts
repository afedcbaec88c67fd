// The server's own chat page that a phone opens from the QR code: one question box and the
// streamed answer of the loaded model, as plain text.
export const WEB_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velkaron chat</title>
<style>
  body { margin: 0; font: 16px/1.5 system-ui, sans-serif; background: #14161f; color: #e6e8ef; }
  main { display: flex; flex-direction: column; height: 100vh; }
  #messages { flex: 1; overflow-y: auto; padding: 12px; }
  .message { white-space: pre-wrap; margin: 8px 0; padding: 8px 12px; border-radius: 10px; max-width: 85%; }
  .user { margin-left: auto; background: #3a5bd9; }
  .bot { background: #262a38; }
  form { display: flex; gap: 8px; padding: 8px; border-top: 1px solid #262a38; }
  input { flex: 1; padding: 10px; font-size: 16px; border-radius: 8px; border: 0; }
  button { padding: 10px 16px; font-size: 16px; border-radius: 8px; border: 0; }
</style>
</head>
<body>
<main>
  <h1 style="font-size: 18px; margin: 12px">Chat with the loaded model</h1>
  <div id="messages"></div>
  <form id="ask"><input id="question" autocomplete="off" placeholder="Ask something"><button>Send</button></form>
</main>
<script>
  const list = document.getElementById('messages')
  const add = (kind, text) => {
    const entry = document.createElement('div')
    entry.className = 'message ' + kind
    entry.textContent = text
    list.append(entry)
    return entry
  }
  document.getElementById('ask').addEventListener('submit', async (event) => {
    event.preventDefault()
    const field = document.getElementById('question')
    const text = field.value
    if (!text.trim()) return
    field.value = ''
    add('user', text)
    const answer = add('bot', '…')
    try {
      const reply = await fetch('/inference', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ Input: text }) })
      if (!reply.ok) {
        const body = await reply.json().catch(() => ({}))
        answer.textContent = body.message || 'Network response was not ok'
        return
      }
      const reader = reply.body.getReader()
      const decoder = new TextDecoder()
      let held = ''
      let shown = ''
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        held += decoder.decode(value, { stream: true })
        const events = held.split('\\n\\n')
        held = events.pop()
        for (const event of events) shown += event.replace(/^data: ?/, '').replace(' action:finish', '')
        answer.textContent = shown
      }
    } catch (error) {
      answer.textContent = String(error)
    }
  })
</script>
</body>
</html>
`
