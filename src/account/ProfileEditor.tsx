/*
 * Draws the profile form and, while a picked picture waits to be cut, the cropper beside it. Field
 * values, the message, the saving flag and the crop source live in useProfileEditor; the component
 * itself holds just the reference to the file input. A picked file goes to choosePicture, a
 * non-empty cropSource mounts AvatarCropper, and the cropper's callbacks lead back into the hook.
 */
import { useRef } from 'react';
import { Camera } from 'lucide-react';
import { Avatar } from '../ui/Avatar';
import { Modal } from '../ui/Modal';
import { AvatarCropper } from './AvatarCropper';
import { BIO_LIMIT, NAME_LIMIT, fitBio, useProfileEditor } from './profileLogic';
import './ProfileEditor.css';

export interface ProfileEditorProps {
  onClose: () => void;
}

/** The signed-in user's name, last name, a short text about themselves and the avatar. */
export function ProfileEditor({ onClose }: ProfileEditorProps) {
  const e = useProfileEditor(onClose);
  // The file input is hidden, so the avatar button opens the file dialog by clicking it through
  // this reference.
  const picker = useRef<HTMLInputElement>(null);
  // Taken from the user and not from the name field being edited. The || operator also passes over
  // an empty displayName: '' with the username 'anna' gives 'anna'.
  const initialName = e.user?.displayName || e.user?.username || '';

  // Both name inputs are limited by maxLength, while the bio has none: each edit goes through
  // fitBio with the new and the previous text.
  return (
    <>
      <Modal title="Профиль" onClose={onClose} className="ProfileEditor">
        <div className="ProfileEditor-avatarBox">
          <button
            type="button"
            className="ProfileEditor-avatar"
            title="Выбрать фото"
            aria-label="Выбрать фото"
            onClick={() => picker.current?.click()}
          >
            <Avatar name={initialName} url={e.fields.avatar} size={80} />
            <span className="ProfileEditor-camera" aria-hidden="true">
              <Camera size={16} />
            </span>
          </button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            hidden
            onChange={(ev) => {
              // Read before the reset below, which empties the file list; undefined when no file
              // was picked.
              const file = ev.target.files?.[0];
              // Browsers fire change when the selection differs, so without this reset picking the
              // same file again after a cancelled crop would do nothing.
              ev.target.value = '';
              void e.choosePicture(file);
            }}
          />
          {e.fields.avatar && (
            <button type="button" className="ProfileEditor-remove" onClick={e.removePicture}>
              Удалить фото
            </button>
          )}
        </div>

        <form
          className="ProfileEditor-form"
          onSubmit={(ev) => {
            // Stops the browser from submitting the form itself, which would load a new page and
            // lose the edits.
            ev.preventDefault();
            // Not awaited here; progress and outcome show through e.saving and e.message.
            void e.save();
          }}
        >
          <label className="ProfileEditor-field">
            <span>Ваше имя</span>
            <input
              className="input"
              placeholder="Ваше имя"
              maxLength={NAME_LIMIT}
              value={e.fields.name}
              onChange={(ev) => e.set({ name: ev.target.value })}
            />
          </label>
          <label className="ProfileEditor-field">
            <span>Фамилия (необязательно)</span>
            <input
              className="input"
              placeholder="Фамилия"
              maxLength={NAME_LIMIT}
              value={e.fields.lastName}
              onChange={(ev) => e.set({ lastName: ev.target.value })}
            />
          </label>
          <label className="ProfileEditor-field">
            <span>Обо мне</span>
            <textarea
              className="input ProfileEditor-bio"
              placeholder="Расскажите о себе"
              rows={3}
              aria-describedby="profile-bio-count"
              value={e.fields.bio}
              onChange={(ev) => e.set({ bio: fitBio(ev.target.value, e.fields.bio) })}
            />
            <span id="profile-bio-count" className="ProfileEditor-count">
              {e.fields.bio.length} / {BIO_LIMIT}
            </span>
          </label>
          {e.message && (
            <p className="ProfileEditor-message" role="alert">
              {e.message}
            </p>
          )}
          <button type="submit" className="btn btn-primary ProfileEditor-save" disabled={e.saving}>
            {e.saving ? 'Сохранение...' : 'Сохранить'}
          </button>
        </form>
      </Modal>
      {e.cropSource && (
        <AvatarCropper source={e.cropSource} onConfirm={e.applyCrop} onCancel={e.cancelCrop} onError={e.cropFailed} />
      )}
    </>
  );
}
