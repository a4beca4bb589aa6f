import { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { AppController } from '../app_controller';
import type { UnreadableRow } from '../data/local_database';
import type { ScanEvent } from '../models/domain';
import { CodeText } from '../widgets/code_text';
import { usePageStack } from '../widgets/page_stack';
import { PageBar } from '../widgets/page_bar';
import { useObservable } from '../widgets/use_observable';
import { ReadingText, RowText } from '../texts';
import {
  archiveFields,
  readingFields,
  unreadableFields,
  type ArchiveMark,
  type Field,
} from './reading_fields';

/** What a row holds: a reading, or the row as stored when it cannot be read as one. */
type RowContent =
  | { readonly event: ScanEvent; readonly unreadable?: undefined }
  | { readonly event?: undefined; readonly unreadable: UnreadableRow };

/** The row a reading's page was opened from; an archived one also says where it went. */
export interface ReadingSubject {
  readonly content: RowContent;
  readonly archived?: ArchiveMark;
}

/**
 * The row as it stands now: one still on the phone's list is read again
 * by its id whenever the controller changes (a sync sends it meanwhile).
 * An archived one never changes.
 */
function useCurrentContent(controller: AppController, subject: ReadingSubject): RowContent {
  const version = useObservable(controller);
  const [content, setContent] = useState(subject.content);
  const { event, unreadable } = subject.content;
  const id = subject.archived === undefined ? (event?.id ?? unreadable?.id ?? null) : null;
  useEffect(() => {
    if (id === null) return;
    let current = true;
    controller.reading(id).then(
      (found) => {
        if (current && found !== null) setContent(found);
      },
      // The page keeps what it shows; the next change reads again.
      (error: unknown) => controller.log.record('history', 'reading not read again', error),
    );
    return () => {
      current = false;
    };
  }, [controller, id, version]);
  return content;
}

/** Opens a reading's page over the current one; its back returns to the row. */
export function useReadingOpener(controller: AppController): (subject: ReadingSubject) => void {
  const pages = usePageStack();
  return (subject) =>
    void pages.push((close) => (
      <ReadingScreen controller={controller} subject={subject} onClose={close} />
    ));
}

/**
 * A reading's whole story, opened from its row: the identifier whole and
 * selectable, how and when it was read, where, and how its sending stands;
 * for a row that cannot be read, what could be read of it and why the rest
 * could not. Pushed over the list it came from, which keeps its place.
 */
function ReadingScreen({
  controller,
  subject,
  onClose,
}: {
  controller: AppController;
  subject: ReadingSubject;
  onClose: () => void;
}) {
  const { colors } = useTheme();
  const content = useCurrentContent(controller, subject);
  const title = content.event !== undefined ? ReadingText.title : ReadingText.unreadableTitle;
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="reading-screen">
      <PageBar title={title} backLabel={ReadingText.back} onClose={onClose} />
      <ScrollView
        contentContainerStyle={styles.body}
        role="main"
        // Focusable, so a keyboard can scroll a page that holds no control.
        focusable
        aria-label={title}
        testID="reading-body"
      >
        {content.event !== undefined ? (
          <FieldList fields={readingFields(content.event, controller.clock, subject.archived)} />
        ) : (
          <UnreadableStory
            row={content.unreadable}
            archive={
              subject.archived === undefined
                ? []
                : archiveFields(subject.archived, controller.clock)
            }
          />
        )}
      </ScrollView>
    </View>
  );
}

function UnreadableStory({ row, archive }: { row: UnreadableRow; archive: readonly Field[] }) {
  const { readable, notReadable } = unreadableFields(row);
  return (
    <>
      <Text variant="bodyLarge">{RowText.unreadableDetail}</Text>
      <FieldList fields={archive} />
      <Text variant="titleMedium" role="heading" aria-level={2} style={styles.heading}>
        {ReadingText.readable}
      </Text>
      <FieldList fields={readable} />
      <Text variant="titleMedium" role="heading" aria-level={2} style={styles.heading}>
        {ReadingText.notReadable}
      </Text>
      <FieldList fields={notReadable} />
    </>
  );
}

/** A screen reader on the phone reads a field's label and lines as one. */
const READ_AS_ONE = Platform.OS === 'web' ? {} : { accessible: true };

function FieldList({ fields }: { fields: readonly Field[] }) {
  const { colors } = useTheme();
  if (fields.length === 0) return null;
  return (
    <View role="list">
      {fields.map(({ key, label, lines }) => (
        <View
          key={key}
          role="listitem"
          style={styles.field}
          testID={`field-${key}`}
          {...READ_AS_ONE}
        >
          <Text variant="labelLarge" style={{ color: colors.onSurfaceVariant }}>
            {label}
          </Text>
          {lines.map((line, at) =>
            'code' in line ? (
              <CodeText key={at} code={line.code} testID={`code-${key}`} />
            ) : (
              <Text key={at} variant="bodyLarge">
                {line.text}
              </Text>
            ),
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  heading: { marginTop: 24 },
  field: { paddingVertical: 8 },
});
