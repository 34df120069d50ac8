/**
 * A small Secret Service (the freedesktop keyring API) on a test's private session bus, so that
 * the program can seal what it keeps across a restart on a machine without a keyring daemon. One
 * collection, always unlocked; sessions use the encrypted algorithm the keyring client asks for
 * (1024-bit MODP group 2, HKDF-SHA256, AES-128-CBC with PKCS#7). Secrets live in memory only.
 */
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto'
import dbus from 'dbus-next'

const { Message, Variant } = dbus
const ROOT = '/org/freedesktop/secrets'
const COLLECTION = `${ROOT}/collection/login`
const DH_ALGORITHM = 'dh-ietf1024-sha256-aes128-cbc-pkcs7'
const PRIME_BYTES = 128

interface Item {
  path: string
  label: string
  attributes: Record<string, string>
  /**
   * Plain bytes: unseal has already removed the session's encryption, and seal applies it anew for
   * each session that reads.
   */
  secret: Buffer
  contentType: string
}

export interface SecretServiceStub {
  /** Secrets stored, by item path. */
  items: Map<string, Item>
  stop(): void
}

/**
 * A big number exported as bytes can come without its leading zeros. Both ends must feed the same
 * 128 bytes into the key derivation, so a 127-byte value gets one zero byte in front; a value
 * already long enough is returned as it is.
 */
const leftPad = (b: Buffer, size: number) => (b.length >= size ? b : Buffer.concat([Buffer.alloc(size - b.length), b]))

export async function startSecretService(busAddress: string): Promise<SecretServiceStub> {
  const bus = dbus.sessionBus({ busAddress })
  await bus.requestName('org.freedesktop.secrets', 4 /* do not queue */)
  // Session path to AES key. Null marks a session opened as "plain", for which seal and unseal
  // pass the bytes through.
  const sessions = new Map<string, Buffer | null>()
  const items = new Map<string, Item>()
  // Sessions and items draw from this one counter: if the first call opens a session it becomes
  // s1, and an item created next is i2.
  let next = 1

  const reply = (msg: dbus.Message, signature: string, body: unknown[]) => bus.send(Message.newMethodReturn(msg, signature, body))
  // the package's typing names a string where the call takes the message it answers
  const fail = (msg: dbus.Message, name: string, text: string) => bus.send(Message.newError(msg as unknown as string, name, text))

  // Builds the four-part secret of the protocol: session path, IV, value, content type. The IV is
  // fresh on each call, so the same secret read twice gives different bytes. Padding always adds
  // something: 5 bytes become 16, and 16 become 32.
  const seal = (sessionPath: string, plain: Buffer): [string, Buffer, Buffer, string] => {
    const key = sessions.get(sessionPath)
    if (!key) return [sessionPath, Buffer.alloc(0), plain, 'text/plain']
    const iv = randomBytes(16)
    const c = createCipheriv('aes-128-cbc', key, iv)
    return [sessionPath, iv, Buffer.concat([c.update(plain), c.final()]), 'text/plain']
  }
  // The reverse of seal, with the key of the session named inside the secret. If the padding does
  // not come out right, final() throws before the caller has stored anything, so an existing item
  // keeps its old secret.
  const unseal = (secret: [string, Buffer, Buffer, string]): Buffer => {
    const [sessionPath, iv, value] = secret
    const key = sessions.get(sessionPath)
    if (!key) return Buffer.from(value)
    const d = createDecipheriv('aes-128-cbc', key, Buffer.from(iv))
    return Buffer.concat([d.update(Buffer.from(value)), d.final()])
  }
  // Attributes the item has beyond the wanted ones do not matter, and an empty query matches every
  // item.
  const matches = (item: Item, wanted: Record<string, string>) => Object.entries(wanted).every(([k, v]) => item.attributes[k] === v)

  const itemProps = (item: Item): Record<string, InstanceType<typeof Variant>> => ({
    Locked: new Variant('b', false),
    Label: new Variant('s', item.label),
    Attributes: new Variant('a{ss}', item.attributes),
    Created: new Variant('t', 0n),
    Modified: new Variant('t', 0n),
  })
  const collectionProps = (): Record<string, InstanceType<typeof Variant>> => ({
    Locked: new Variant('b', false),
    Label: new Variant('s', 'Login'),
    Items: new Variant('ao', [...items.keys()]),
    Created: new Variant('t', 0n),
    Modified: new Variant('t', 0n),
  })
  const serviceProps = (): Record<string, InstanceType<typeof Variant>> => ({ Collections: new Variant('ao', [COLLECTION]) })
  // Null stands for a path that is neither the service, the collection nor a stored item; the
  // handler then declines the message.
  const propsOf = (path: string) => (path === ROOT ? serviceProps() : path === COLLECTION ? collectionProps() : items.has(path) ? itemProps(items.get(path)!) : null)

  // Returning true tells the bus library that the message has been answered; false leaves it
  // unhandled here.
  bus.addMethodHandler((msg: dbus.Message) => {
    const { path, member, body } = msg
    // Property calls are told apart by interface and served by path. Everything after this block
    // goes by member name alone.
    if (msg.interface === 'org.freedesktop.DBus.Properties') {
      const props = propsOf(path!)
      if (!props) return false
      if (member === 'GetAll') reply(msg, 'a{sv}', [props])
      else if (member === 'Get') {
        const value = props[String(body[1])]
        // Each value is a Variant object, so Locked is truthy here although it holds false; only
        // an unknown name gets the error.
        if (!value) fail(msg, 'org.freedesktop.DBus.Error.UnknownProperty', String(body[1]))
        else reply(msg, 'v', [value])
      } else fail(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'read only')
      return true
    }
    switch (member) {
      case 'OpenSession': {
        const [algorithm, input] = body as [string, InstanceType<typeof Variant>]
        // The number is taken before the algorithm is checked, so a refused request uses one up
        // too.
        const sessionPath = `${ROOT}/session/s${next++}`
        if (algorithm === 'plain') {
          sessions.set(sessionPath, null)
          reply(msg, 'vo', [new Variant('s', ''), sessionPath])
        } else if (algorithm === DH_ALGORITHM) {
          const dh = getDiffieHellman('modp2')
          dh.generateKeys()
          // The client's public value arrives as input; the client reaches the same secret from
          // the public key sent back below. HKDF then shortens these 128 bytes to the 16 that
          // AES-128 needs.
          const shared = leftPad(dh.computeSecret(Buffer.from(input.value as Buffer)), PRIME_BYTES)
          sessions.set(sessionPath, Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), Buffer.alloc(0), 16)))
          reply(msg, 'vo', [new Variant('ay', leftPad(dh.getPublicKey(), PRIME_BYTES)), sessionPath])
        } else fail(msg, 'org.freedesktop.DBus.Error.NotSupported', algorithm)
        return true
      }
      case 'ReadAlias':
        // Whatever alias is asked for, the answer is the one collection.
        reply(msg, 'o', [COLLECTION])
        return true
      case 'CreateCollection':
        // Nothing is created. The path "/" in the second place means that no prompt has to be
        // shown.
        reply(msg, 'oo', [COLLECTION, '/'])
        return true
      case 'Unlock':
        reply(msg, 'aoo', [body[0], '/'])
        return true
      case 'SearchItems': {
        const found = [...items.values()].filter((i) => matches(i, body[0] as Record<string, string>)).map((i) => i.path)
        // The service answers with two lists, unlocked and locked, and the second is empty as
        // nothing here is ever locked. The collection answers with one list.
        if (path === ROOT) reply(msg, 'aoao', [found, []])
        else reply(msg, 'ao', [found])
        return true
      }
      case 'CreateItem': {
        const [props, secret, replace] = body as [Record<string, InstanceType<typeof Variant>>, [string, Buffer, Buffer, string], boolean]
        const attributes = (props['org.freedesktop.Secret.Item.Attributes']?.value ?? {}) as Record<string, string>
        const label = String(props['org.freedesktop.Secret.Item.Label']?.value ?? '')
        const same = replace ? [...items.values()].find((i) => JSON.stringify(i.attributes) === JSON.stringify(attributes)) : undefined
        // Replacing keeps the path of the item found, so paths a client already holds stay valid;
        // otherwise a new path is made.
        const itemPath = same?.path ?? `${COLLECTION}/i${next++}`
        items.set(itemPath, { path: itemPath, label, attributes, secret: unseal(secret), contentType: secret[3] })
        reply(msg, 'oo', [itemPath, '/'])
        return true
      }
      case 'GetSecret': {
        const item = items.get(path!)
        if (!item) return false
        reply(msg, '(oayays)', [seal(String(body[0]), item.secret)])
        return true
      }
      case 'GetSecrets': {
        const [paths, sessionPath] = body as [string[], string]
        const out: Record<string, unknown> = {}
        // Paths without an item are left out of the answer instead of failing the whole call.
        for (const p of paths) if (items.has(p)) out[p] = seal(sessionPath, items.get(p)!.secret)
        reply(msg, 'a{o(oayays)}', [out])
        return true
      }
      case 'SetSecret': {
        const item = items.get(path!)
        if (!item) return false
        item.secret = unseal(body[0] as [string, Buffer, Buffer, string])
        reply(msg, '', [])
        return true
      }
      case 'Delete':
        // Map.delete reports whether the item was there, so deleting it a second time is declined.
        if (!items.delete(path!)) return false
        reply(msg, 'o', ['/'])
        return true
      case 'Close':
        sessions.delete(path!)
        reply(msg, '', [])
        return true
      default:
        return false
    }
  })

  return {
    items,
    stop: () => bus.disconnect(),
  }
}
