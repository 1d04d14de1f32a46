// The release commands of the table, the same in both agents: each agent gives only the file work
// on its robot (`ReleaseRobot`) for a release folder.
import type { OptionValue, Options } from './command-line'
import path from 'node:path'
import { type CommandHandler, requireArg } from './agent'
import { failed, log, ok, progressReporter } from './records'
import {
  RELEASE_NAMES,
  type ReleaseRobot,
  StageRefused,
  abortUpdate,
  beginUpdate,
  commitUpdate,
  dismissNotice,
  isPackageKind,
  recover,
  rollBack,
  stagePackage,
  status,
} from './release'
import { TEXTS } from './texts'

type ReleaseCommand =
  | 'release-begin'
  | 'release-stage'
  | 'release-commit'
  | 'release-abort'
  | 'release-rollback'
  | 'release-recover'
  | 'release-status'
  | 'release-dismiss'

/** The robot's file work for the release folder named by a `deploy-path` argument. */
export type ReleaseRobotOf<Ctx> = (ctx: Ctx, deployPath: string) => Promise<ReleaseRobot>

/** The runs a back end still has going, as `live-runs` names them. */
const liveRuns = (value: OptionValue | undefined): readonly string[] => (typeof value === 'string' ? [value].filter((r) => r !== '') : (value ?? []))

/**
 * The connect's first work, when it names a release folder: a stopped update is completed or
 * discarded before anything else runs. A failure leaves the robot as it was and is only logged,
 * so the connection is still of use.
 */
export async function recoverAtConnect<Ctx>(robotOf: ReleaseRobotOf<Ctx>, ctx: Ctx, args: Options): Promise<void> {
  const deployPath = args['deploy-path']
  const pc = args.pc
  if (typeof deployPath !== 'string' || typeof pc !== 'string' || !deployPath || !pc) return
  try {
    await recover(await robotOf(ctx, deployPath), pc, liveRuns(args['live-runs']))
  } catch (err) {
    log(`Release recovery failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}

export function releaseCommands<Ctx>(robotOf: ReleaseRobotOf<Ctx>): { [C in ReleaseCommand]: CommandHandler<C, Ctx> } {
  const robot = (ctx: Ctx & { args: { readonly 'deploy-path'?: string } }) => robotOf(ctx, requireArg(ctx, 'deploy-path'))
  return {
    'release-begin': async (ctx) => {
      const packages = requireArg(ctx, 'packages').split('\n').filter((p) => p !== '')
      const run = await beginUpdate(await robot(ctx), requireArg(ctx, 'pc'), packages)
      const beside = path.posix.dirname(requireArg(ctx, 'deploy-path').replace(/\/+$/, ''))
      return ok({ run, staging: `${path.posix.join(beside, RELEASE_NAMES.staging)}/` })
    },
    'release-stage': async (ctx) => {
      const kind = requireArg(ctx, 'kind')
      if (!isPackageKind(kind)) return failed(TEXTS.unknownPackageKind(kind))
      const archive = requireArg(ctx, 'archive')
      if (!/\.(tar\.gz|tgz)$/i.test(archive)) return failed(TEXTS.notArchive(archive))
      try {
        await stagePackage(await robot(ctx), {
          run: requireArg(ctx, 'run'),
          archive,
          kind,
          sha256: ctx.args.sha256 || undefined,
          report: progressReporter('extract'),
          log,
        })
      } catch (err) {
        if (err instanceof StageRefused) return failed(err.message, { refused: err.refusal })
        throw err
      }
      return ok()
    },
    'release-commit': async (ctx) => {
      await commitUpdate(await robot(ctx), requireArg(ctx, 'run'))
      return ok()
    },
    'release-abort': async (ctx) => {
      await abortUpdate(await robot(ctx), requireArg(ctx, 'run'))
      return ok()
    },
    'release-rollback': async (ctx) => {
      await rollBack(await robot(ctx), requireArg(ctx, 'pc'))
      return ok()
    },
    'release-recover': async (ctx) => {
      return ok(await recover(await robot(ctx), requireArg(ctx, 'pc'), liveRuns(ctx.args['live-runs'])))
    },
    'release-status': async (ctx) => ok(await status(await robot(ctx))),
    'release-dismiss': async (ctx) => {
      await dismissNotice(await robot(ctx))
      return ok()
    },
  }
}

