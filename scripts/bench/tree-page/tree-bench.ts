// Mounts the deployment screen's file list with a listing that arrives when told, and
// measures from that arrival to the first frame drawn after it.
import { createApp, h, nextTick, ref } from 'vue'
import type { Envelope, ListingRecord, PageApi } from '../../../page-api/contract'
import { createAppI18n } from '../../../renderer/i18n'
import '../../../renderer/theme.css'
import FileTreePanel from '../../../renderer/views/deployment/FileTreePanel.vue'
import { createDeploymentScreen } from '../../../renderer/views/deployment/screen'
import { useFileTree } from '../../../renderer/views/deployment/useFileTree'

type Listing = Envelope<{ files: ListingRecord[] }>

async function firstFrameAfterListing(count: number): Promise<number> {
  let deliver: (listing: Listing) => void = () => undefined
  const api = { listFiles: () => new Promise<Listing>((resolve) => (deliver = resolve)) } as unknown as PageApi
  const host = document.createElement('div')
  host.style.width = '520px'
  document.body.append(host)
  const app = createApp({
    setup() {
      const screen = createDeploymentScreen({
        api,
        addLog: () => undefined,
        t: (key) => key,
        confirm: async () => false,
        confirmChoice: async () => 'cancel',
        isConnected: ref(true),
        remoteHome: ref('/home/unitree/'),
      })
      const tree = useFileTree(screen)
      void screen.loadFiles()
      return () => h(FileTreePanel, { screen, tree })
    },
  })
  app.use(createAppI18n('zh-CN'))
  app.mount(host)
  await nextTick()
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

  const files = Array.from({ length: count }, (_, i) => ({
    name: `deploy_${i}.tar.gz`,
    is_dir: i % 7 === 0,
    size: i * 1000,
    modified: 1_700_000_000 + i,
  }))
  const start = performance.now()
  deliver({ status: 'ok', data: { files } })
  // The frame's callbacks run before it is drawn; the task after them runs once it is.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  const elapsed = performance.now() - start
  app.unmount()
  host.remove()
  return elapsed
}

Object.assign(window, { firstFrameAfterListing })
