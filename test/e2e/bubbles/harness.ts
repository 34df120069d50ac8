/**
 * A page that mounts the chat bubbles on their own with payloads the test hands in, so the test
 * can show in a real browser that hostile bodies stay inert text. The page has no content
 * security policy on purpose: an injected handler would run here.
 */
import { createApp, h, type Component } from 'vue'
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
