// The pieces of the PostgreSQL runner that decide where the binaries run from.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { firstClosedFolder, permits, pickLocale, sharedCopy } from './embeddedPostgres'

const owner = { uid: 1000, gid: 1000 }

describe('permits', () => {
  // The 5 asks for read (4) and enter (1) together. In 0o40075 the owner digit is 0, so the owner
  // is refused although the group digit is 7 and the gid matches too: the first class that fits
  // decides alone.
  it('reads the owner bits for the owner, even when others have more', () => {
    expect(permits({ mode: 0o40705, uid: 1000, gid: 1000 }, owner, 5)).toBe(true)
    expect(permits({ mode: 0o40075, uid: 1000, gid: 1000 }, owner, 5)).toBe(false)
  })

  // With 0o40750 the member gets the group's 5 and the stranger the others' 0. With 0o40701 the
  // stranger has 1, enough to enter but not for the 5 that also needs read.
  it('reads the group bits for a member of the group, then the others bits', () => {
    const member = { uid: 2000, gid: 1000 }
    const stranger = { uid: 3000, gid: 3000 }
    expect(permits({ mode: 0o40750, uid: 1000, gid: 1000 }, member, 5)).toBe(true)
    expect(permits({ mode: 0o40750, uid: 1000, gid: 1000 }, stranger, 5)).toBe(false)
    expect(permits({ mode: 0o40701, uid: 1000, gid: 1000 }, stranger, 1)).toBe(true)
    expect(permits({ mode: 0o40701, uid: 1000, gid: 1000 }, stranger, 5)).toBe(false)
  })
})

describe('pickLocale', () => {
  // The name is returned as the list spells it, C.utf8 and not C.UTF-8, because spellings differ
  // between systems. Another UTF-8 locale such as de_DE.utf8 is not taken, and an empty list still
  // gives C.
  it('takes C.UTF-8 as locale -a spells it, then en_US.UTF-8, else C', () => {
    expect(pickLocale(['C', 'C.utf8', 'en_US.utf8', 'POSIX'])).toBe('C.utf8')
    expect(pickLocale(['C', 'en_US.UTF-8'])).toBe('en_US.UTF-8')
    expect(pickLocale(['C', 'POSIX', 'de_DE.utf8'])).toBe('C')
    expect(pickLocale([])).toBe('C')
  })
})

describe('on disk', () => {
  let root: string
  beforeEach(() => {
    // Real, as the answers are: the temp folder may be reached through a link.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'rivanta-pg-test-')))
  })
  afterEach(() => {
    // The tests change the mode of root, so the owner's full rights are put back before the folder
    // is removed.
    chmodSync(root, 0o700)
    rmSync(root, { recursive: true, force: true })
  })

  describe('firstClosedFolder', () => {
    // Someone who owns nothing here: only the others bits apply to them.
    const stranger = { uid: 2 ** 31 - 3, gid: 2 ** 31 - 3 }

    it('names the deepest folder on the way that others may not enter', async () => {
      const inner = path.join(root, 'clone', 'node_modules')
      mkdirSync(inner, { recursive: true })
      chmodSync(root, 0o755)
      chmodSync(path.join(root, 'clone'), 0o700)
      // The last part of the path does not exist yet and must not make the search fail. Clone is
      // the folder closed to others, with mode 0o700.
      await expect(firstClosedFolder(path.join(inner, 'not-there-yet'), stranger)).resolves.toBe(path.join(root, 'clone'))
    })

    it('finds none below a folder open to others', async () => {
      const inner = path.join(root, 'clone')
      mkdirSync(inner)
      // mkdtemp makes its folder for the owner only, so root has to be opened here or it would
      // itself be the closed folder.
      chmodSync(root, 0o755)
      chmodSync(inner, 0o755)
      const closed = await firstClosedFolder(inner, stranger)
      // What lies above the suite's temp folder is the machine's business.
      expect(closed === undefined || !closed.startsWith(root)).toBe(true)
    })
  })

  describe('sharedCopy', () => {
    let source: string
    beforeEach(() => {
      // A small stand-in for the package's native folder, made under a closed umask.
      source = path.join(root, 'native')
      // Everything in the source is closed to group and others, so the open modes found in the
      // copy must have been set by sharedCopy.
      mkdirSync(path.join(source, 'bin'), { recursive: true, mode: 0o700 })
      mkdirSync(path.join(source, 'lib'), { mode: 0o700 })
      writeFileSync(path.join(source, 'bin', 'postgres'), '#!/bin/sh\n', { mode: 0o700 })
      writeFileSync(path.join(source, 'lib', 'libpq.so.5.18'), 'lib', { mode: 0o600 })
      // Of the two links in the list written below, only this one exists in the source; libpq.so
      // is left for the copy to make.
      symlinkSync('libpq.so.5.18', path.join(source, 'lib', 'libpq.so.5'))
      writeFileSync(
        path.join(source, 'pg-symlinks.json'),
        JSON.stringify([
          { source: 'native/lib/libpq.so.5.18', target: 'native/lib/libpq.so.5' },
          { source: 'native/lib/libpq.so.5.18', target: 'native/lib/libpq.so' },
        ]),
      )
    })

    it('gives concurrent callers one whole copy, open to everyone, links and all', async () => {
      const target = path.join(root, 'shared-native-1.0.0')
      // Three calls at once for the same target: each must return it, with none failing because
      // another got there first.
      const answers = await Promise.all([sharedCopy(source, target), sharedCopy(source, target), sharedCopy(source, target)])
      expect(answers).toEqual([target, target, target])
      // Only source and target remain, so no caller leaves a half-made folder behind.
      expect(readdirSync(root).sort()).toEqual(['native', 'shared-native-1.0.0'])
      expect(statSync(target).mode & 0o777).toBe(0o755)
      expect(statSync(path.join(target, 'bin')).mode & 0o777).toBe(0o755)
      expect(statSync(path.join(target, 'bin', 'postgres')).mode & 0o777).toBe(0o755)
      // The program went from 0o700 to 0o755, but this file goes from 0o600 to 0o644: it is opened
      // for reading without becoming executable.
      expect(statSync(path.join(target, 'lib', 'libpq.so.5.18')).mode & 0o777).toBe(0o644)
      // The link stays relative, so it leads to the library inside the copy and not back to the
      // source.
      expect(readlinkSync(path.join(target, 'lib', 'libpq.so.5'))).toBe('libpq.so.5.18')
      // The link the list names but the source lacks is made in the copy.
      expect(lstatSync(path.join(target, 'lib', 'libpq.so')).isSymbolicLink()).toBe(true)
      expect(readFileSync(path.join(target, 'lib', 'libpq.so'), 'utf8')).toBe('lib')
    })

    it('keeps a whole copy, and makes again one that lost a file', async () => {
      const target = path.join(root, 'shared-native-1.0.0')
      await sharedCopy(source, target)
      // A time no fresh copy has: it tells the copy kept from one made again.
      const marker = path.join(target, 'bin')
      // utimes counts in seconds, so the folder's mtime reads 1,000,000 ms. A copy made again
      // would carry the present time.
      utimesSync(marker, 1000, 1000)
      const whole = statSync(marker).mtimeMs
      await sharedCopy(source, target)
      expect(statSync(marker).mtimeMs).toBe(whole)

      // A link of the list is made again in place.
      unlinkSync(path.join(target, 'lib', 'libpq.so'))
      await sharedCopy(source, target)
      // Only the link was replaced; bin keeps its old time, so the rest was not copied again.
      expect(statSync(marker).mtimeMs).toBe(whole)
      expect(readlinkSync(path.join(target, 'lib', 'libpq.so'))).toBe('libpq.so.5.18')

      // A lost file, unlike a lost link, has the whole folder made again, which the new time on
      // bin shows.
      unlinkSync(path.join(target, 'lib', 'libpq.so.5.18'))
      await sharedCopy(source, target)
      expect(statSync(marker).mtimeMs).not.toBe(whole)
      expect(readFileSync(path.join(target, 'lib', 'libpq.so.5.18'), 'utf8')).toBe('lib')
      expect(readdirSync(root).sort()).toEqual(['native', 'shared-native-1.0.0'])
    })

    it('refuses a target that others may write', async () => {
      const target = path.join(root, 'shared-native-1.0.0')
      mkdirSync(target)
      // The mode is set by chmod because the umask would usually strip the write bits from one
      // given to mkdir.
      chmodSync(target, 0o777)
      await expect(sharedCopy(source, target)).rejects.toThrow(/only it may write/)
    })
  })
})
