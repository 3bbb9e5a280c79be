/*
 * Tests the consent logic without its dialog, over a fake storage and service. `ask` opens the
 * question and gives a promise that agreeing resolves; declining leaves it pending. The stored
 * value is a version number, so the tests cover a missing, a current and an older one. The rest
 * follows an agreement from request to shown text or failure note.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, type SentRequest } from '../../../test/fake-platform'
import {
  AGREEMENTS,
  ARTICLE_UNREACHABLE,
  CONSENT_VERSION,
  createConsent,
  DECLINED_NOTE,
  hasConsented,
} from './consent'

/**
 * `stored` is the version already on the device; leaving it out makes this a first start.
 */
function setup(stored?: number) {
  const fake = new FakePlatform()
  if (stored !== undefined) fake.storage.set('privacyConsent', stored)
  let exits = 0
  const consent = createConsent({
    storage: fake.storage,
    http: fake.http,
    api: 'https://api.test',
    pc: 'qel',
    exit: () => exits++,
  })
  return { fake, consent, exits: () => exits }
}

describe('privacy consent', () => {
  it('asks on the first start and resolves only once the user agrees, storing the choice', async () => {
    const { consent, fake } = setup()
    let agreed = false
    const asked = consent.ask().then(() => (agreed = true))
    expect(consent.state.open).toBe(true)
    // Gives a wrongly resolved promise the chance to run its `then`, so the check below means
    // something.
    await Promise.resolve()
    expect(agreed).toBe(false)
    consent.agree()
    await asked
    expect(consent.state.open).toBe(false)
    expect(fake.storage.get('privacyConsent')).toBe(CONSENT_VERSION)
    expect(hasConsented(fake.storage)).toBe(true)
  })

  it('does not ask again once agreed', async () => {
    const { consent } = setup(CONSENT_VERSION)
    await consent.ask()
    expect(consent.state.open).toBe(false)
  })

  it('asks again when the stored choice was for older terms', () => {
    // One version below the current one counts as no consent, so raising `CONSENT_VERSION` asks
    // every user again.
    const { consent } = setup(CONSENT_VERSION - 1)
    void consent.ask()
    expect(consent.state.open).toBe(true)
  })

  it('a decline leaves the app, keeps the dialog and stores nothing', () => {
    const { consent, fake, exits } = setup()
    void consent.ask()
    consent.decline()
    expect(exits()).toBe(1)
    expect(consent.state.open).toBe(true)
    expect(consent.state.note).toBe(DECLINED_NOTE)
    // The fake storage reads a missing key as '', so this shows that nothing was written.
    expect(fake.storage.get('privacyConsent')).toBe('')
  })

  // Taken from `AGREEMENTS` itself, so an agreement added there is tested without a change here.
  it.each(AGREEMENTS.map((a) => [a.id, a.name]))(
    'opens agreement %i inside the dialog, with its title and text',
    (id) => {
      const { consent, fake } = setup()
      void consent.ask()
      consent.openAgreement(id)
      const [sent] = fake.service.pending('/Info/Get')
      expect(sent.method).toBe('POST')
      expect(sent.url).toBe('https://api.test/Info/Get')
      expect(sent.data).toEqual({ pc: 'qel', id })
      sent.respond({ success: true, resp: { model: { title: '隐私政策', content: '<p>条款</p>' } } })
      expect(consent.state.reading).toEqual({ title: '隐私政策', html: '<p>条款</p>', status: '' })
      consent.closeAgreement()
      // Closing the text returns to the question, which is still open and still unanswered.
      expect(consent.state.reading).toBeNull()
      expect(consent.state.open).toBe(true)
    },
  )

  it.each([
    ['a transport failure', (s: SentRequest) => s.fail()],
    ['a refusal', (s: SentRequest) => s.respond({ success: false, msg: '文章不存在' })],
  ])('says the agreement cannot be read after %s', (_, settle) => {
    const { consent, fake } = setup()
    void consent.ask()
    consent.openAgreement(AGREEMENTS[0].id)
    settle(fake.service.pending('/Info/Get')[0])
    // A refusal of the service and a failed transport end in the same note, with no HTML to show.
    expect(consent.state.reading).toMatchObject({ html: '', status: ARTICLE_UNREACHABLE })
  })

  it('opens no other article', () => {
    const { consent, fake } = setup()
    void consent.ask()
    // This id is not one of the agreements, so it must be dropped before any request is made.
    consent.openAgreement(1)
    expect(fake.service.sent).toEqual([])
    expect(consent.state.reading).toBeNull()
  })
})
