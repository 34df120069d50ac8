import messageSound from '../assets/sounds/quelt_message.wav'
import voiceCallSound from '../assets/sounds/quelt_voice_call.wav'
import videoCallSound from '../assets/sounds/quelt_video_call.wav'

/** The part of an audio element the sounds use. */
export interface SoundPlayer {
  loop: boolean
  currentTime: number
  play(): Promise<void> | void
  pause(): void
}

let createPlayer: (src: string) => SoundPlayer = (src) => new Audio(src)
let messagePlayer: SoundPlayer | null = null
let ringtone: SoundPlayer | null = null

/** Swaps how players are made (tests); also forgets the players made so far. */
export function setSoundPlayerFactory(factory: (src: string) => SoundPlayer): void {
  createPlayer = factory
  messagePlayer = null
  ringtone = null
}

/** Without a user gesture or an audio device the platform refuses to play: that is no fault. */
function play(player: SoundPlayer): void {
  try {
    const started = player.play()
    if (started && typeof started.catch === 'function') started.catch(() => {})
  } catch {}
}

export function playMessageSound(): void {
  messagePlayer ??= createPlayer(messageSound)
  messagePlayer.pause()
  messagePlayer.currentTime = 0
  messagePlayer.loop = false
  play(messagePlayer)
}

export function startIncomingCallSound(mode: 'voice' | 'video'): void {
  stopIncomingCallSound()
  const player = createPlayer(mode === 'video' ? videoCallSound : voiceCallSound)
  player.loop = true
  ringtone = player
  play(player)
}

export function stopIncomingCallSound(): void {
  if (!ringtone) return
  ringtone.pause()
  ringtone.currentTime = 0
  ringtone = null
}
