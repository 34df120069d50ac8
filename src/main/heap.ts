import v8 from 'node:v8'

/**
 * Keeps the shell's young generation at V8's initial size. Loading Playwright makes it grow to
 * its full 2 × 16 MB, and V8 gives that back only at a collection made while the program
 * allocates little, which an idle shell hardly ever makes: some 20 MB held for nothing. The
 * shell's work after start-up is small messages and file reads, for which a small young
 * generation is as quick. Set at run time, because the program starts as plain `node`; V8 reads
 * this switch at each growth, so it holds from here on.
 */
export function keepYoungGenerationSmall(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1')
}
