/*
 * Checks the sound helpers with fake players in place of audio elements, so nothing is heard and
 * the play state can be read directly. The factory hook collects the players made, and each test
 * reads that list.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { playMessageSound, setSoundPlayerFactory, startIncomingCallSound, stopIncomingCallSound, type SoundPlayer } from './sounds'

function fakePlayers(refuse = false) {
  const made: (SoundPlayer & { src: string; playing: boolean })[] = []
  setSoundPlayerFactory((src) => {
    const player = {
      src,
      loop: false,
      currentTime: 0,
      playing: false,
      play() {
        // Stands in for a platform that refuses playback: the promise rejects and playing stays
        // false.
        if (refuse) return Promise.reject(new Error('NotAllowedError'))
        player.playing = true
        return Promise.resolve()
      },
      pause() {
        player.playing = false
      },
    }
    made.push(player)
    return player
  })
  // The list is still empty here and fills as the sounds module asks for players.
  return made
}

// The ringtone lives in module state, so it would outlast its test.
afterEach(() => stopIncomingCallSound())

describe('sounds', () => {
  it('a second ringtone start leaves one ringtone playing, looped; stop rewinds it', () => {
    const made = fakePlayers()
    startIncomingCallSound('voice')
    made[0].currentTime = 3
    startIncomingCallSound('video')
    expect(made.map((p) => [p.src.includes('video'), p.playing, p.loop])).toEqual([
      [false, false, true],
      [true, true, true],
    ])
    expect(made[0].currentTime).toBe(0)
    stopIncomingCallSound()
    stopIncomingCallSound()
    expect(made[1].playing).toBe(false)
  })

  it('the message sound has one player, played from its start, and a refusal to play is no fault', () => {
    const made = fakePlayers(true)
    playMessageSound()
    made[0].currentTime = 0.2
    made[0].loop = true
    expect(() => playMessageSound()).not.toThrow()
    expect(made).toHaveLength(1)
    expect([made[0].currentTime, made[0].loop]).toEqual([0, false])
  })
})
