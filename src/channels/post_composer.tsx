// The card at the top of a feed in which a user who may post writes a post: text, up to ten photos
// (album, camera, paste, drop, keyboard), each croppable, and on the own basic channel a star switch.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined'
import CloseIcon from '@mui/icons-material/Close'
import CropIcon from '@mui/icons-material/Crop'
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined'
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import InputBase from '@mui/material/InputBase'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState } from 'react'
import { PostPhotoData, type ChannelPost } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { useObjectUrl } from '../kit/crop_zoom.tsx'
import { useMounted } from '../kit/nav.tsx'
import { pickPhoto, pickPhotos, snsPhotoFromBytes, type Photo } from '../kit/photo.ts'
import { cropSnsPhoto } from '../kit/photo_crop.tsx'
import { errorText, toast, useScreen } from '../kit/routines.ts'
import { StarMark } from '../kit/stars.tsx'
import { palette, textPx } from '../kit/theme.ts'
import { keyboardPicture } from '../home/composer.tsx'
import { keyboardExt } from '../home/composer_rules.ts'
import { DropZone, PasteImageAction, type FileItem } from '../home/paste_drop.tsx'
import { _cardBox } from './channel_views.tsx'
import { addPostFiles, appendPicked, fullText, maxPhotos, type PhotoHost } from './composer_rules.ts'
import { bodyMax } from './post_dialogs.tsx'

/**
 * `canStar` does two jobs: it shows the star switch, and it decides whether the switch's value is
 * sent at all. `onPosted` gets the record the chat service returned. It runs only after a
 * successful post, and only while the composer is still mounted.
 */
export interface ComposerProps {
  chat: ChatService
  channelId: string
  canStar: boolean
  onPosted: (post: ChannelPost) => void
}

const starAmber = '#FFC000'

/**
 * Writes and sends one post. Photos, the adding count and the posting flag each live twice: a ref
 * that async steps read and change at once, and a state copy that drives the drawing. Change both
 * together, or a step resuming after an await will act on something other than what the screen
 * shows.
 */
export function PostComposer({ chat, channelId, canStar, onPosted }: ComposerProps) {
  const screen = useScreen()
  const mounted = useMounted()
  const [_text, setText] = useState('')
  const [_photos, setPhotosState] = useState<Photo[]>([])
  // A count, not a flag, because adds can overlap: a drop may arrive while picked photos are still
  // being fetched. The count then goes 1, 2, 1, 0, and the composer stays busy until the last one
  // ends.
  const [_adding, setAdding] = useState(0)
  const [_posting, setPosting] = useState(false)
  const [_star, setStar] = useState(false)
  const field = useRef<HTMLTextAreaElement>(null)
  // Adding steps and the post read and change these between awaits, ahead of the next render.
  const photos = useRef<Photo[]>([])
  const posting = useRef(false)
  const adding = useRef(0)

  // Every change of the photo list goes through here. The ref is written first, so two appends in
  // the same tick both count: the second spreads a list that already holds the first.
  const setPhotos = (next: Photo[]) => {
    photos.current = next
    setPhotosState(next)
  }
  // Blocks posting, cropping, removing and the add button. The text field is disabled only while
  // posting, so typing goes on while photos are being prepared.
  const busy = _adding > 0 || _posting
  // Text of spaces or line breaks alone does not count as content, but one photo is enough without
  // any text. The trim is only for this test; `_post` sends the text as typed.
  const _canPost = !busy && (_text.trim() !== '' || _photos.length > 0)

  // The composer as the shared adding rules see it. `count` and `posting` are functions over refs,
  // so a rule that asks again after an await gets the value of that moment rather than of the
  // render that built this object.
  const host: PhotoHost = {
    count: () => photos.current.length,
    posting: () => posting.current,
    shown: mounted,
    // Calls must come in pairs, one `true` and later one `false`; a missing `false` would leave
    // the composer busy for good.
    busy: (on) => {
      adding.current += on ? 1 : -1
      setAdding(adding.current)
    },
    append: (photo) => setPhotos([...photos.current, photo]),
    prepare: snsPhotoFromBytes,
    toast: (text) => void toast(text),
  }

  const _addFiles = (files: FileItem[]) => addPostFiles(files, host)

  // Asks for the source, then fetches and appends. `room` caps the album choice: with a maximum of
  // 10 and 7 photos attached, up to 3 are asked for. A full list stops here with a toast, before
  // the sheet opens.
  const _addPhotos = async () => {
    const room = maxPhotos - photos.current.length
    if (room <= 0) {
      toast(fullText)
      return
    }
    const source = await screen.nav.showSheet<'gallery' | 'camera'>((close) => (
      <List sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon>
            <PhotoLibraryOutlined />
          </ListItemIcon>
          <ListItemText primary="앨범에서 고르기" />
        </ListItemButton>
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon>
            <PhotoCameraOutlined />
          </ListItemIcon>
          <ListItemText primary="카메라로 찍기" />
        </ListItemButton>
      </List>
    ))
    // No choice ends the step before the busy count is raised, so nothing has to be undone.
    if (!source || !mounted()) return
    host.busy(true)
    try {
      // The camera gives one photo or nothing; wrapping it in a list lets both sources share the
      // append below.
      const picked =
        source === 'camera' ? await pickPhoto().then((p) => (p ? [p] : [])) : await pickPhotos(room)
      // Goes through the host because `room` was measured before the sheet and the picker, and a
      // paste or drop may have added photos since then.
      if (mounted()) appendPicked(picked, host)
    } catch (e) {
      if (mounted()) toast('사진을 가져오지 못했습니다: ' + errorText(e))
    } finally {
      if (mounted()) host.busy(false)
    }
  }

  // Replaces one photo with its cropped version at the same position. GIFs are turned away with a
  // toast, so they are posted as they were added.
  const _crop = async (index: number) => {
    if (busy) return
    const photo = photos.current[index]
    if (!photo) return
    if (photo.ext === 'gif') {
      toast('움직이는 GIF 는 자르지 않고 그대로 올립니다')
      return
    }
    const cropped = await cropSnsPhoto(screen, photo)
    // The list may have changed while the crop page was open. The result is used only if the same
    // photo object still sits at this index; otherwise it would overwrite a different photo or one
    // already gone.
    if (!cropped || !mounted() || photos.current[index] !== photo) return
    // A copy, since React compares state by reference and would skip the redraw if the same array
    // were changed in place.
    const next = [...photos.current]
    next[index] = cropped
    setPhotos(next)
  }

  // Filters by position, not by photo, so the same picture attached twice loses only the tapped
  // copy.
  const _remove = (index: number) => {
    if (busy) return
    setPhotos(photos.current.filter((_, i) => i !== index))
  }

  const _post = async () => {
    // `_canPost` belongs to the last render, so two quick clicks could both pass it. The ref is
    // set at once and stops the second.
    if (!_canPost || posting.current) return
    field.current?.blur()
    posting.current = true
    setPosting(true)
    try {
      const data = photos.current.map((p) => new PostPhotoData(p.full, p.thumb, p.width, p.height, p.ext))
      // The star is forced to false without `canStar`, so a switch turned on before that right
      // went away has no effect.
      const post = await chat.postToChannel(channelId, _text, data, canStar ? _star : false)
      if (!mounted()) return
      // The draft is cleared only after the service has answered. A failed post keeps text, photos
      // and star for another try.
      setText('')
      setPhotos([])
      setStar(false)
      onPosted(post)
    } catch (e) {
      if (mounted()) toast('올리지 못했습니다: ' + errorText(e))
    } finally {
      // The ref is released on success and failure alike; without this no further post could
      // start.
      posting.current = false
      if (mounted()) setPosting(false)
    }
  }

  // Pictures inserted by an on-screen keyboard arrive as input events carrying a file.
  const addFilesRef = useRef(_addFiles)
  // The listener below is attached once and would otherwise keep calling the `_addFiles` of the
  // first render.
  addFilesRef.current = _addFiles
  useEffect(() => {
    const el = field.current
    if (!el) return
    const onBeforeInput = (e: InputEvent) => {
      const pic = keyboardPicture(e)
      if (!pic) return
      // Must happen before any await: the browser decides on its own insertion as soon as the
      // event handlers return.
      e.preventDefault()
      void pic.arrayBuffer().then((b) => {
        const bytes = new Uint8Array(b)
        if (bytes.length === 0) return
        // Wrapped as a file item so that keyboard pictures take the same path as pasted and
        // dropped ones. The bytes are already loaded, so `read` just hands them over.
        const item: FileItem = {
          name: 'keyboard.' + keyboardExt(pic.type),
          size: bytes.length,
          read: async () => bytes,
        }
        return addFilesRef.current([item])
      })
    }
    el.addEventListener('beforeinput', onBeforeInput)
    return () => el.removeEventListener('beforeinput', onBeforeInput)
  }, [])

  // Puts text in at the cursor, replacing any selection: in "abcd" with "bc" selected, inserting
  // "X" gives "aXd". Without a field it appends. The cut to `bodyMax` is needed because
  // `maxLength` limits only what the user types; it takes the overflow off the end, which may be
  // older text behind the cursor.
  const insertText = (t: string) => {
    const el = field.current
    const at = el?.selectionStart ?? _text.length
    const end = el?.selectionEnd ?? at
    setText((_text.slice(0, at) + t + _text.slice(end)).slice(0, bodyMax))
  }

  return (
    <Box data-testid="post-composer" style={_cardBox} sx={{ mb: '12px', overflow: 'hidden' }}>
      <DropZone onFiles={_addFiles}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25, px: 1.5, pt: 1.5 }}>
          <CharacterAvatar avatar={chat.me.avatar} size={40} />
          <InputBase
            inputRef={field}
            value={_text}
            onChange={(e) => setText(e.target.value.slice(0, bodyMax))}
            onPaste={PasteImageAction(_addFiles, insertText)}
            placeholder="글쓰기 공간"
            multiline
            minRows={1}
            maxRows={6}
            disabled={_posting}
            inputProps={{ maxLength: bodyMax, autoCapitalize: 'sentences', 'aria-label': '글쓰기 공간' }}
            sx={{ flex: 1, minWidth: 0, fontSize: textPx(15), py: 1 }}
          />
          {canStar && (
            <Tooltip
              disableInteractive
              placement="left"
              title={_star ? '별친구에게만 (누르면 친구 모두)' : '별친구에게만 보이기'}
            >
              <span>
                <IconButton
                  aria-label="별친구에게만"
                  aria-pressed={_star}
                  disabled={_posting}
                  onClick={() => setStar(!_star)}
                >
                  <StarMark filled={_star} size={24} color={starAmber} />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Box>
        {_photos.length > 0 && (
          <Box
            data-testid="composer-photos"
            sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 72, px: 1.5, mt: 1 }}
          >
            {_photos.map((p, i) => (
              <Thumb
                key={i}
                photo={p}
                disabled={busy}
                onCrop={() => void _crop(i)}
                onRemove={() => _remove(i)}
              />
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
          <Tooltip disableInteractive title="사진 붙이기 (10장까지)">
            <span>
              <IconButton
                aria-label="사진 붙이기"
                disabled={busy}
                onClick={() => void _addPhotos()}
                sx={{ color: palette.gold }}
              >
                <AddPhotoAlternateOutlined />
              </IconButton>
            </span>
          </Tooltip>
          {_photos.length > 0 && (
            <Typography data-testid="photo-count" sx={{ fontSize: 12, color: palette.muted }}>
              {`${_photos.length}/${maxPhotos}`}
            </Typography>
          )}
          <Box sx={{ flex: 1 }} />
          {busy && <CircularProgress size={18} />}
          <Button variant="contained" disableElevation disabled={!_canPost} onClick={() => void _post()}>
            {_posting ? '올리는 중' : '올리기'}
          </Button>
        </Box>
      </DropZone>
    </Box>
  )
}

/**
 * One attached photo. A tap on a GIF still calls `onCrop`, which is what brings up the toast
 * explaining that GIFs are not cropped.
 */
function Thumb({
  photo,
  disabled,
  onCrop,
  onRemove,
}: {
  photo: Photo
  disabled: boolean
  onCrop: () => void
  onRemove: () => void
}) {
  const url = useObjectUrl(photo.thumb)
  const gif = photo.ext === 'gif'
  return (
    <Tooltip disableInteractive title={gif ? '움직이는 GIF (그대로 올림)' : '눌러서 자르기'}>
      <Box data-testid="composer-thumb" sx={{ position: 'relative', width: 72, height: 72, flex: 'none' }}>
        <ButtonBase
          aria-label={gif ? '움직이는 GIF' : '사진 자르기'}
          onClick={onCrop}
          disabled={disabled}
          sx={{ width: 72, height: 72, borderRadius: '8px', overflow: 'hidden' }}
        >
          <img
            src={url}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </ButtonBase>
        <Box
          sx={{
            position: 'absolute',
            left: 4,
            bottom: 4,
            bgcolor: 'rgba(0,0,0,0.7)',
            color: '#FFFFFF',
            borderRadius: '4px',
            px: 0.5,
            fontSize: textPx(10),
            lineHeight: '16px',
            display: 'flex',
            alignItems: 'center',
            pointerEvents: 'none',
          }}
        >
          {gif ? 'GIF' : <CropIcon sx={{ fontSize: 12 }} />}
        </Box>
        <IconButton
          aria-label="사진 빼기"
          disabled={disabled}
          onClick={onRemove}
          sx={{
            position: 'absolute',
            top: 2,
            right: 2,
            width: 22,
            height: 22,
            bgcolor: 'rgba(0,0,0,0.7)',
            color: '#FFFFFF',
            '&:hover': { bgcolor: 'rgba(0,0,0,0.85)' },
          }}
        >
          <CloseIcon sx={{ fontSize: 14 }} />
        </IconButton>
      </Box>
    </Tooltip>
  )
}
