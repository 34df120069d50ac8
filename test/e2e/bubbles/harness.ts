/**
 * A page that mounts the chat bubbles on their own with payloads the test hands in, so the test
 * can show in a real browser that hostile bodies stay inert text. The page has no content
 * security policy on purpose: an injected handler would run here.
 */
import { createPinia } from 'pinia'
import { createApp, h, ref, type Component } from 'vue'
import ChatTextEditor from '../../../src/renderer/src/components/ChatTextEditor.vue'
import { createInsertionState, pasteInto, readParts, rememberRange } from '../../../src/renderer/src/components/editorField'
import ChatMessageItem from '../../../src/renderer/src/views/chat/message/ChatMessageItem.vue'
import CallRecordCard from '../../../src/renderer/src/views/chat/message/CallRecordCard.vue'
import ChatServiceMessageItem from '../../../src/renderer/src/views/chat/message/ChatServiceMessageItem.vue'
import VoiceMessage from '../../../src/renderer/src/views/chat/message/VoiceMessage.vue'
import LightweightMarkdown from '../../../src/renderer/src/components/LightweightMarkdown.vue'
import { getCallRecord } from '../../../src/renderer/src/utils/callRecord'
import { readAudioContent, readTextContent } from '../../../src/renderer/src/utils/messageContent'

export interface BubblePayloads {
  markdown: string
  text: string
  service: string
  call: string
  audio: string
}

const parts: Record<string, (p: BubblePayloads) => [Component, Record<string, unknown>]> = {
  markdown: (p) => [LightweightMarkdown, { source: p.markdown }],
  text: (p) => [LightweightMarkdown, { source: readTextContent(p.text).text }],
  service: (p) => [ChatServiceMessageItem, { msgInfo: { content: p.service } }],
  call: (p) => [CallRecordCard, { record: getCallRecord(41, p.call) }],
  audio: (p) => {
    const a = readAudioContent(p.audio)
    return [VoiceMessage, { audioUrl: a.url, duration: a.duration }]
  },
}

;(window as any).renderBubbles = (payloads: BubblePayloads) => {
  const app = createApp({
    render: () =>
      h(
        'div',
        Object.entries(parts).map(([name, make]) => {
          const [component, props] = make(payloads)
          return h('section', { 'data-part': name }, [h(component, props)])
        }),
      ),
  })
  app.mount('#app')
}

/**
 * Message items of a peer with the given bodies, and an editor wired as the chat box wires it:
 * paste through the host's paste rule, and every `send` recorded with the field's parts.
 */
;(window as any).renderChat = (messages: Array<Record<string, unknown>>) => {
  const sends = ref<unknown[]>([])
  ;(window as any).sends = sends.value
  const state = createInsertionState()
  let field: HTMLElement | null = null
  const app = createApp({
    render: () =>
      h('div', [
        ...messages.map((m, i) => h('section', { 'data-item': i }, [h(ChatMessageItem, { msgInfo: m as { type: number }, headImage: '', showName: '对方' })])),
        h('section', { 'data-part': 'editor', style: 'height:160px' }, [
          h(ChatTextEditor, {
            onReady: (el: HTMLElement) => (field = el),
            onPaste: (e: ClipboardEvent) => void pasteInto(field!, state, e),
            onBlur: () => rememberRange(field!, state),
            onSend: () => sends.value.push(readParts(field!)),
          }),
        ]),
      ]),
  })
  app.use(createPinia())
  app.mount('#app')
}
