// Step 5: the spoken description, the title and the description (which the wizard fills in from
// the other answers until the user writes them), and the photos.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { MAX_DESCRIPTION_LENGTH } from '../../../domain/validator.ts';
import { createAudioRecorder } from '../../../platform/audio_recorder.ts';
import type { WizardStepProps } from '../wizard_steps.ts';
import { ListingVoiceEditor } from './listing_voice_editor.tsx';
import { PhotoStep, pickPreparedPhoto } from './photo_step.tsx';

/**
 * Two kinds of data pass through here. The title and description are read with text and written
 * with setText, so the wizard can tell typed words from filled-in ones, while the voice editor and
 * the photos work on the draft and report through changed.
 */
export function ContentStep({ draft, changed, text, setText, refillTexts }: WizardStepProps) {
  // Read once so that the field and its counter show the same string. The counter uses length, the
  // same UTF-16 measure as the maxLength of the field.
  const description = text('description');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <ListingVoiceEditor draft={draft} onChanged={changed} makeRecorder={createAudioRecorder} />
      <TextField
        fullWidth
        label="العنوان"
        value={text('title')}
        onChange={(e) => setText('title', e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'content-title' } }}
      />
      <TextField
        fullWidth
        multiline
        minRows={4}
        maxRows={8}
        label="الوصف (اختياري)"
        value={description}
        onChange={(e) => setText('description', e.target.value)}
        helperText={`${description.length}/${MAX_DESCRIPTION_LENGTH}`}
        slotProps={{
          htmlInput: { maxLength: MAX_DESCRIPTION_LENGTH, 'data-testid': 'content-description' },
        }}
      />
      <Button variant="text" onClick={refillTexts} sx={{ alignSelf: 'flex-start' }}>
        إعادة التعبئة التلقائية
      </Button>
      <PhotoStep
        initial={{
          seeds: draft.photoSeeds,
          existingIds: draft.existingIds,
          photoBytes: draft.photoBytes,
        }}
        pick={pickPreparedPhoto}
        onChanged={(lists) => {
          // The three lists arrive together and are stored together before changed is called, so
          // no draw sees new photos beside old ids.
          draft.photoSeeds = lists.seeds;
          draft.existingIds = lists.existingIds;
          draft.photoBytes = lists.photoBytes;
          changed();
        }}
      />
    </Box>
  );
}
