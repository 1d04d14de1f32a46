// The release folder's operations: an update staged beside deploy/ and swapped in whole, the
// rollback, and the recovery every connect runs before anything else.
import { createReadStream } from 'node:fs'
import { createHash } from 'node:crypto'
import os from 'node:os'
import { pipeline } from 'node:stream/promises'
import * as page from '../agent/page-results'
import type { ArgRecord } from '../../agent-protocol/command-line'
import { TEXTS } from '../../agent-protocol/texts'
import { backendText } from '../texts'
import type { ApiRouter } from '../api'
import { emitToWindow } from '../api'
import { ArgumentError, record, text, textList } from '../validate'
import { type DeviceContext, deployPath, deviceHandler, runWith } from './device'

const KINDS: ReadonlySet<string> = new Set(['full', 'deploy', 'models'])

/** The runs this back end has going: a connect meanwhile must not take them for dead. */
export class LiveRuns {
  /**
   * Held in memory only. Being a set, it keeps a repeated id once, and ending an id it doesn't
   * hold does nothing.
   */
  private readonly runs = new Set<string>()

  add(run: string): void {
    this.runs.add(run)
  }

  end(run: string): void {
    this.runs.delete(run)
  }

  /**
   * Hands out a copy, so a run added or ended later doesn't alter arguments already built from it.
   */
  list(): string[] {
    return [...this.runs]
  }
}

/** How this PC is named in the robot's update record. */
export function pcName(): string {
  return os.hostname()
}

/**
 * Streams the file through the hash, so a large package never has to fit in memory. The digest is
 * read only after the pipeline has finished; a read error rejects instead of yielding the hash of
 * a partial file.
 */
async function fileSha256(local: string): Promise<string> {
  const hash = createHash('sha256')
  await pipeline(createReadStream(local), hash)
  return hash.digest('hex')
}

/** What the connect hands the agent so that it first completes or discards what a stopped run left on the robot. */
export function recoveryArgs(user: string, runs: LiveRuns): ArgRecord {
  return { 'deploy-path': deployPath(user), pc: pcName(), 'live-runs': runs.list() }
}

/**
 * The page carries the run id from begin through each stage to commit or abort. `runs` has to be
 * the instance that recoveryArgs gets at connect, or a reconnect would not name the runs
 * registered here as live.
 */
export function registerReleaseIPC(router: ApiRouter, ctx: DeviceContext, runs: LiveRuns): void {
  router.handle(
    'release.begin',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const packages = textList(record(raw, 'release.begin').packages, 'packages')
      const answer = await runWith(ctx, c, sender, 'release-begin', {
        'deploy-path': deployPath(c.user),
        pc: pcName(),
        packages: packages.join('\n'),
      })
      // Only a begin that succeeded has an id to register. From here on a connect names the run as
      // live, until commit or abort ends it.
      if (answer.status === 'ok' && answer.data) runs.add(answer.data.run)
      return page.toPage(answer, page.releaseRun)
    }),
  )
  router.handle(
    'release.stage',
    deviceHandler(ctx, async ([raw], c, sender) => {
      const args = record(raw, 'release.stage')
      const kind = text(args.kind, 'kind')
      // Thrown before any hashing or agent run; deviceHandler turns it into an error answer for
      // the page.
      if (!KINDS.has(kind)) throw new ArgumentError(backendText('argumentInvalid', { name: 'kind', value: kind }))
      const archive = text(args.archive, 'archive')
      // Checked outside the try below, so a malformed argument gets its own message and not the
      // one for a file that can't be read.
      const local = args.local === undefined ? undefined : text(args.local, 'local')
      let sha256 = ''
      try {
        if (local !== undefined) sha256 = await fileSha256(local)
      } catch {
        return { status: 'error', message: TEXTS.localNotFound(local ?? '') }
      }
      // Stopped by the page's Cancel of that archive, as an extraction is.
      const answer = await ctx.stoppable.run(sender, archive, (signal) =>
        runWith(
          ctx,
          c,
          sender,
          'release-stage',
          { 'deploy-path': deployPath(c.user), run: text(args.run, 'run'), archive, kind, sha256 },
          { requireResult: true, signal, onProgress: (percent) => emitToWindow(sender, 'onTransferProgress', { path: archive, percent }) },
        ),
      )
      return page.toPage(answer, page.stage)
    }),
  )
  // Commit and abort differ only in the agent command. `as const` keeps the pairs as literal
  // types, which the typed router and runWith need.
  for (const [path, command] of [
    ['release.commit', 'release-commit'],
    ['release.abort', 'release-abort'],
  ] as const) {
    router.handle(
      path,
      deviceHandler(ctx, async ([run], c, sender) => {
        const id = text(run, 'run')
        const answer = await runWith(ctx, c, sender, command, { 'deploy-path': deployPath(c.user), run: id }, { requireResult: true })
        // Reached for an error answer as well as a success, since a failed command comes back as a
        // status. If runWith rejects instead, the id stays listed as live.
        runs.end(id)
        return page.bare(answer)
      }),
    )
  }
  // Takes no run id and leaves `runs` alone: the deploy path and this PC's name are all it sends.
  router.handle(
    'release.rollBack',
    deviceHandler(ctx, async (_args, c, sender) =>
      page.bare(await runWith(ctx, c, sender, 'release-rollback', { 'deploy-path': deployPath(c.user), pc: pcName() }, { requireResult: true })),
    ),
  )
  router.handle(
    'release.status',
    deviceHandler(ctx, async (_args, c, sender) =>
      page.toPage(await runWith(ctx, c, sender, 'release-status', { 'deploy-path': deployPath(c.user) }), page.releaseStatus),
    ),
  )
  router.handle(
    'release.dismissNotice',
    deviceHandler(ctx, async (_args, c, sender) => page.bare(await runWith(ctx, c, sender, 'release-dismiss', { 'deploy-path': deployPath(c.user) }))),
  )
}
