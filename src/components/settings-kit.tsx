/*
 * Provides the layout pieces of the settings pages, from headers, cards and rows up to a whole
 * list page put together from the smaller pieces. They hold no state: content comes in through
 * props, and clicks go out through the callbacks that the caller passes. An optional part that is
 * not given leaves out its wrapper element as well. Where the number of children matters, they are
 * first turned into an array, so that empty ones do not count.
 */
import { Children, Fragment, type ReactElement, type ReactNode } from 'react';
import { Icon } from './Icon';
import { CARD_STYLE, PRIMARY_BUTTON_STYLE, classes } from './looks';

export function PageHeader({ title, lead, action }: { title: string; lead?: string; action?: ReactElement }) {
  return (
    <header className="cv-page-header">
      <div className="cv-page-header-text">
        <h1>{title}</h1>
        {lead !== undefined && <p>{lead}</p>}
      </div>
      {action && <div className="cv-page-header-action">{action}</div>}
    </header>
  );
}

/**
 * The description sits inside the head that the title switches on, so it shows only together with
 * a title.
 */
export function Section({ title, description, children }: { title?: string; description?: string; children?: ReactNode }) {
  // toArray drops null, undefined and booleans, so a row switched off by a condition leaves no
  // stray divider. Of three rows with the second one false, two remain, with one divider between
  // them.
  const rows = Children.toArray(children);
  return (
    <section className="cv-section">
      {title !== undefined && (
        <div className="cv-section-head">
          <h2>{title}</h2>
          {description !== undefined && <p>{description}</p>}
        </div>
      )}
      <div className={CARD_STYLE}>
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 && <div className="cv-divider" role="presentation" />}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

export function IconTile({ icon, active = true }: { icon: string; active?: boolean }) {
  return (
    <span className={classes('cv-icon-tile', active && 'cv-icon-tile-active')}>
      <Icon name={icon} />
    </span>
  );
}

export interface SettingRowProps {
  /**
   * Without an icon the row has no tile, and its children are not indented.
   */
  icon?: string;
  /**
   * Passed on to the icon tile, so it has no effect without an icon.
   */
  active?: boolean;
  title: string;
  description?: string;
  hint?: string;
  control?: ReactElement;
  /** Drawn faded but still usable. */
  dimmed?: boolean;
  children?: ReactNode;
}

/**
 * The optional texts are compared with undefined, so an empty string still draws its element;
 * leave the prop out to drop it.
 */
export function SettingRow({ icon, active = true, title, description, hint, control, dimmed = false, children }: SettingRowProps) {
  return (
    <div className={classes('cv-row', dimmed && 'cv-row-dimmed')}>
      <div className="cv-row-main">
        {icon !== undefined && <IconTile icon={icon} active={active} />}
        <div className="cv-row-text">
          <div className="cv-row-title">{title}</div>
          {description !== undefined && <div className="cv-row-description">{description}</div>}
          {hint !== undefined && <div className="cv-row-hint">{hint}</div>}
        </div>
        {control && <div className="cv-row-control">{control}</div>}
      </div>
      {Children.toArray(children).length > 0 && (
        <div className={classes('cv-row-children', icon !== undefined && 'cv-row-children-indented')}>{children}</div>
      )}
    </div>
  );
}

/**
 * The icon is hidden from assistive technology, so the children have to tell the state in words.
 */
export function StatusPill({ ok, children }: { ok: boolean; children?: ReactNode }) {
  return (
    <span className={classes('cv-pill', ok ? 'cv-pill-ok' : 'cv-pill-warn')}>
      <Icon name={ok ? 'check' : 'priority_high'} />
      {children}
    </span>
  );
}

export function EmptyState({ icon, title, hint, action }: { icon: string; title: string; hint: string; action?: ReactElement }) {
  return (
    <div className="cv-empty">
      <IconTile icon={icon} />
      <div className="cv-empty-title">{title}</div>
      <div className="cv-empty-hint">{hint}</div>
      {action && <div className="cv-empty-action">{action}</div>}
    </div>
  );
}

/**
 * htmlFor must equal the id of the field, or a click on the label does not reach it.
 */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children?: ReactNode }) {
  return (
    <label className="cv-field-label" htmlFor={htmlFor}>
      {children}
    </label>
  );
}

/**
 * The click handler is wrapped so that the caller's function does not receive the event as an
 * argument.
 */
export function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className={PRIMARY_BUTTON_STYLE} onClick={() => onClick()}>
      <Icon name="add" />
      {label}
    </button>
  );
}

export interface ListPageProps {
  title: string;
  lead: string;
  addLabel: string;
  onAdd: () => void;
  /**
   * Shown only while there are no rows.
   */
  empty: { icon: string; title: string; hint: string };
  children?: ReactNode;
}

/**
 * An empty page offers adding once, in the empty state; a page with rows offers it in the header
 * and again below the last row. They all call the same onAdd.
 */
export function ListPage({ title, lead, addLabel, onAdd, empty, children }: ListPageProps) {
  // Children that are only null or false give an empty array and so the empty state. toArray also
  // gives the elements keys, which rendering them as an array needs.
  const rows = Children.toArray(children);
  const hasRows = rows.length > 0;
  return (
    <div className="cv-list-page">
      <PageHeader title={title} lead={lead} action={hasRows ? <AddButton label={addLabel} onClick={onAdd} /> : undefined} />
      {hasRows ? (
        <div className="cv-list-rows">
          {rows}
          <button type="button" className="cv-dashed-add" onClick={() => onAdd()}>
            <Icon name="add" />
            {addLabel}
          </button>
        </div>
      ) : (
        <EmptyState icon={empty.icon} title={empty.title} hint={empty.hint} action={<AddButton label={addLabel} onClick={onAdd} />} />
      )}
    </div>
  );
}
