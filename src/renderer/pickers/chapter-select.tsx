// The chapter dropdown of the chapter picker: chapters shown by their position and name, with a
// footer row that switches the picker to creating a chapter.
import { Plus } from 'lucide-react';
import type { Flow } from '../../common/types.js';
import { SearchableSelect, cn, focusRing } from '../controls/index.js';

/** How a chapter is shown: its 1-based position in the list and its name. */
export function chapterLabel(position: number, name: string): string {
  return `Chapter ${position} (${name})`;
}

export interface ChapterSelectProps {
  chapters: Flow[];
  selected: Flow | null;
  onSelect: (chapter: Flow) => void;
  onCreateNew: () => void;
  disabled?: boolean;
}

export function ChapterSelect({ chapters, selected, onSelect, onCreateNew, disabled }: ChapterSelectProps) {
  const items = chapters.map((chapter, index) => ({ id: String(chapter.id), name: chapterLabel(index + 1, chapter.name), chapter }));
  const chosen = selected ? (items.find((item) => item.id === String(selected.id)) ?? null) : null;
  return (
    <SearchableSelect
      aria-label="Chapter"
      items={items}
      selected={chosen}
      onSelect={(item) => onSelect(item.chapter)}
      placeholder="Select chapter"
      searchPlaceholder="Search chapter"
      disabled={disabled}
      footer={
        <button
          type="button"
          onClick={onCreateNew}
          className={cn('flex h-8 w-full cursor-pointer items-center gap-2 rounded-sm px-2 text-xs font-semibold text-accent hover:bg-accent-soft active:bg-accent-soft/70', focusRing)}
        >
          <Plus aria-hidden="true" className="size-3.5" />
          Create new chapter
        </button>
      }
    />
  );
}
