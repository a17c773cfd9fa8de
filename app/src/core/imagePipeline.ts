import { reactive } from 'vue'
import type { AppObject } from '@/App.ts'
import type { BodyOf, EndpointPath, Endpoints } from '@vemmora/contract'
import { MAX_BLOG_PICTURES, MAX_GOODS_PICTURES, MAX_JOB_PICTURES } from '@vemmora/contract/constants'
import type { Platform } from '@/platform/index.ts'
import { latestOnly } from './async.ts'
import { cloudPath, deleteImage, uploadFile } from './cloud.ts'
import { isNewId } from './replies.ts'
import { type Answer, type Reply } from './replies.ts'
import { isUnverifiedRefusal, promptBeforePublishing } from './phoneVerify.ts'
import { backendRequest, replyData } from './request.ts'
import { readSession } from './session.ts'

/** The fields of an endpoint's body, one of which carries the file ids. */
type BodyField<P extends EndpointPath> = keyof BodyOf<Endpoints[P]> & string

/** The constants a form runs the picture pipeline with. */
export interface PipelineInstance<P extends EndpointPath = EndpointPath, F extends BodyField<P> = BodyField<P>> {
  /** The most pictures the form takes. */
  limit: number
  /** JPEG quality, 1 to 100. */
  quality: number
  /** Put between the run's time stamp and the picture's number in its name. */
  infix: string
  /** The part of the cloud path between the user's folder and the picture's name. */
  folder: string
  /** The form's request, `family/name`. */
  endpoint: P
  /** The field that carries the file ids as JSON text. */
  field: F
  /** Shown with a blocking mask while the submission runs; none when absent. */
  loadingText?: string
  /** Send only when at least one file id was collected. */
  needsPicture?: boolean
  /** Whether an arrived reply is a refusal after which this submission's pictures are deleted. */
  deleteOnRefusal?: (reply: unknown) => boolean
}

/** The grid forms' constants. */
export const gridInstances = {
  recruitment: {
    limit: MAX_JOB_PICTURES,
    quality: 100,
    infix: '_findWorkerImage',
    folder: 'jobs/',
    endpoint: 'putJobPage/putJobs',
    field: 'responseImageUrlList',
  } satisfies PipelineInstance<'putJobPage/putJobs'>,
  /** Publishing a bidding item: it needs a picture; a refused item's pictures are withdrawn. */
  bidding: {
    limit: MAX_GOODS_PICTURES,
    quality: 100,
    infix: '_ahGood_Image',
    folder: 'ahGoods/',
    endpoint: 'index/putGoods',
    field: 'responseImageUrlList',
    loadingText: '正在压缩上传图片',
    needsPicture: true,
    deleteOnRefusal: (reply) => !isNewId(reply),
  } satisfies PipelineInstance<'index/putGoods'>,
  post: {
    limit: MAX_BLOG_PICTURES,
    quality: 90,
    infix: '_blogsImage',
    folder: 'blogs/',
    endpoint: 'blogPage/insertBlog',
    field: 'responseImageUrlList',
    loadingText: '正在发布',
  } satisfies PipelineInstance<'blogPage/insertBlog'>,
}

export const ADD_TILE_ID = 'insertImageID'
export const ADD_TILE_SRC = '/static/img/imageUpload.png'
export const DELETE_MARK_SRC = '/static/img/deleteUploadImage.png'
export const FULL_TEXT = '超过最大上传图片数量'

/** A tile of the grid: the picture's local path is its identity. */
export interface Tile {
  insertImageID: string
  insertImageSrc: string
}

export interface ZipItem {
  /** The picture's name: the run's time stamp, the infix, its number in the grid. */
  name: string
  /** The compressed file's path. */
  url: string
}

export interface PipelineState {
  insertImageList: Tile[]
  chooseImageCount: number
  zipImgsList: ZipItem[]
  responseImageUrlList: string[]
  /** The one-click guard: yes while no submission runs. */
  oneClick: boolean
}

/** How a submission ended. `leave`: the form closes, and its guard stays shut. */
export type SubmitOutcome<P extends EndpointPath = EndpointPath> =
  | { sent: true; reply: Reply<P>; ended: 'stay' | 'leave' }
  | { sent: false; reason: 'busy' | 'signed-out' | 'no-picture' | 'compress-failed' | 'upload-failed' }

/** What the form does with the reply: show its message, and say whether it stays or leaves. */
export type ReplyHandler<P extends EndpointPath = EndpointPath> = (
  data: Answer<P> | undefined,
  reply: Reply<P>,
) => 'stay' | 'leave' | Promise<'stay' | 'leave'>

const addTile = (): Tile => ({ insertImageID: ADD_TILE_ID, insertImageSrc: ADD_TILE_SRC })
const isPicture = (t: Tile) => t.insertImageID !== ADD_TILE_ID

/**
 * The picture grid of a form and its submission: pick, remove, view, then compress one by one,
 * upload one by one, send the file ids with the form's fields, and delete this submission's
 * uploads when the back end refuses in the way the form names.
 */
export function imagePipeline<P extends EndpointPath, F extends BodyField<P>>(
  ctx: { platform: Platform; app: AppObject },
  instance: PipelineInstance<P, F>,
) {
  const { platform, app } = ctx
  const { dialogs, pictures, log } = platform
  const state = reactive<PipelineState>({
    insertImageList: [addTile()],
    chooseImageCount: instance.limit,
    zipImgsList: [],
    responseImageUrlList: [],
    oneClick: true,
  })

  const pictureTiles = () => state.insertImageList.filter(isPicture)
  /** Only the latest submission's lists are emptied: a late answer of an earlier one leaves them alone. */
  const submissions = latestOnly()
  const toast = (title: string) => dialogs.showToast({ title, icon: 'none', duration: 2000 })

  /**
   * Opens the picker for what the grid still takes; a path already in the grid is skipped.
   * Call it straight from the tap: a browser opens its chooser only inside one.
   */
  async function pick(): Promise<number> {
    if (!(state.insertImageList.length < instance.limit + 1 && state.chooseImageCount > 0)) {
      await dialogs.showToast({ title: FULL_TEXT, icon: 'none', duration: 3000 })
      return 0
    }
    const picked = await pictures.chooseImage({
      count: state.chooseImageCount,
      sizeType: ['original'],
      sourceType: ['album', 'camera'],
    })
    if (!picked.ok) {
      if (picked.error !== 'cancel') log.warn('picker failed', picked.message)
      return 0
    }
    let added = 0
    for (const path of picked.paths) {
      // Never past the limit, whatever the picker hands over.
      if (state.insertImageList.length >= instance.limit + 1) break
      if (state.insertImageList.some((t) => t.insertImageID === path)) continue
      state.insertImageList.push({ insertImageID: path, insertImageSrc: path })
      added++
    }
    state.chooseImageCount -= added
    return added
  }

  function remove(path: string): void {
    const i = state.insertImageList.findIndex((t) => isPicture(t) && t.insertImageID === path)
    if (i < 0) return
    state.insertImageList.splice(i, 1)
    state.chooseImageCount += 1
  }

  /** Back to one add tile and empty lists, as a form that empties after success wants. */
  function reset(): void {
    state.insertImageList = [addTile()]
    state.chooseImageCount = instance.limit
    state.zipImgsList = []
    state.responseImageUrlList = []
  }

  /** Deletes a submission's uploads; once they are gone, the lists empty, unless a newer submission holds them. */
  async function withdraw(latest: () => boolean, userId: number, ids: string[]): Promise<void> {
    if (ids.length === 0) return
    if ((await deleteImage(platform, userId, ids)) && latest()) {
      state.responseImageUrlList = []
      state.zipImgsList = []
    }
  }

  async function submit(fields: Omit<BodyOf<Endpoints[P]>, F>, onReply: ReplyHandler<P>): Promise<SubmitOutcome<P>> {
    if (!state.oneClick) return { sent: false, reason: 'busy' }
    state.oneClick = false
    const latest = submissions.start()
    let loading = false
    let leaving = false
    const hideLoading = () => {
      if (!loading) return
      loading = false
      dialogs.hideLoading()
    }
    try {
      if (instance.loadingText) {
        dialogs.showLoading({ title: instance.loadingText, mask: true })
        loading = true
      }
      state.zipImgsList = []
      state.responseImageUrlList = []
      const user = (await readSession(platform))?.[0]
      if (!user) {
        hideLoading()
        await toast('请先登录')
        return { sent: false, reason: 'signed-out' }
      }

      const stamp = String(app.globalData.currentTimeMillis)
      for (const [index, tile] of state.insertImageList.entries()) {
        if (!isPicture(tile)) continue
        const compressed = await pictures.compressImage({ src: tile.insertImageID, quality: instance.quality })
        if (!compressed.ok) {
          hideLoading()
          await toast('图片压缩失败，请重试')
          return { sent: false, reason: 'compress-failed' }
        }
        state.zipImgsList.push({ name: `${stamp}${instance.infix}${index}`, url: compressed.path })
      }

      const ids = state.responseImageUrlList
      for (const item of state.zipImgsList) {
        const id = await uploadFile(platform, item.url, cloudPath(user.id, instance.folder, item.name))
        if (!id) {
          // Nothing half-sent stays behind: what this submission uploaded goes again. The form does
          // not wait for that answer: the user is told and may submit again at once.
          hideLoading()
          withdraw(latest, user.id, [...ids]).catch((e: unknown) => log.warn('withdrawal failed', e))
          await toast('图片上传失败，请重试')
          return { sent: false, reason: 'upload-failed' }
        }
        ids.push(id)
      }

      if (instance.needsPicture && ids.length === 0) {
        hideLoading()
        await toast('请至少添加一张图片')
        return { sent: false, reason: 'no-picture' }
      }

      const sentIds = [...ids]
      const body = { ...fields, [instance.field]: JSON.stringify(sentIds) } as BodyOf<Endpoints[P]>
      const reply = await backendRequest(platform, app.globalData.serverUrl, instance.endpoint, body)
      hideLoading()
      if (reply.ok && isUnverifiedRefusal(reply.data)) {
        // Refused before anything was stored: the pictures go, and the way to verify is offered.
        await withdraw(latest, user.id, sentIds)
        await promptBeforePublishing(platform)
        return { sent: true, reply, ended: 'stay' }
      }
      const ended = await onReply(replyData(reply), reply)
      // A reply that never arrived proves nothing: the submission may be stored, so its pictures stay.
      if (reply.ok && instance.deleteOnRefusal?.(reply.data)) await withdraw(latest, user.id, sentIds)
      leaving = ended === 'leave'
      return { sent: true, reply, ended }
    } finally {
      hideLoading()
      if (!leaving) state.oneClick = true
    }
  }

  return { state, instance, pick, remove, reset, submit, pictureTiles }
}

/** What the grid view draws and taps, whatever the form's request. */
export type ImagePipeline = Pick<ReturnType<typeof imagePipeline>, 'state' | 'pick' | 'remove' | 'pictureTiles'>

/**
 * One picture compressed and uploaded, for the single-picture forms (head picture, identity card).
 * The new file id, or null when either step failed.
 */
export async function compressAndUpload(
  platform: Platform,
  options: { src: string; quality: number; dest?: string; cloudPath: string },
): Promise<string | null> {
  const compressed = await platform.pictures.compressImage({ src: options.src, quality: options.quality, dest: options.dest })
  if (!compressed.ok) {
    platform.log.warn('compression failed', compressed.message)
    return null
  }
  return uploadFile(platform, compressed.path, options.cloudPath)
}
