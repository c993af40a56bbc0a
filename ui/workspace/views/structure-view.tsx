/*
 * Shows a table's structure as two sections, one for its columns and one for its indexes. Both are
 * drawn by the same small component, which supplies the heading and the header row while the
 * caller supplies the body rows. Nothing is loaded or kept here; the structure comes in as a prop.
 */
import { KeyRound } from "lucide-react";
import type { TableIndex, TableStructure } from "../../../core/bridge/types";
import { useId, type ReactNode } from "react";
import "./views.css";

export interface StructureViewProps {
  /** The active tab's structure, or null while it is not loaded. */
  structure: TableStructure | null;
}

/**
 * Primary is tested first, so an index that is both primary and unique reads "Primary", and one
 * that is neither reads "Index".
 */
export function indexKindLabel(index: Pick<TableIndex, "isPrimary" | "isUnique">): string {
  if (index.isPrimary) return "Primary";
  return index.isUnique ? "Unique" : "Index";
}

export function StructureView({ structure }: StructureViewProps) {
  // While the structure is null the optional chaining yields no rows, so both headings and header
  // rows stay in place over empty bodies.
  return (
    <section className="structure-view" aria-label="Structure">
      <StructureTable title="Columns" headers={["Name", "Type", "Null", "Default"]}>
        {structure?.columns.map((column) => (
          <tr key={column.name}>
            <td className="structure-name">
              {column.isPrimaryKey && (
                <KeyRound className="structure-key" size={13} strokeWidth={1.75} role="img" aria-label="Primary key" />
              )}
              {column.name}
            </td>
            <td className="structure-mono">{column.dataType}</td>
            <td>{column.nullable ? "YES" : "NO"}</td>
            <td className="structure-mono">{column.defaultValue ?? ""}</td>
          </tr>
        ))}
      </StructureTable>
      <StructureTable title="Indexes" headers={["Name", "Type", "Definition"]}>
        {structure?.indexes.map((index) => (
          <tr key={index.name}>
            <td className="structure-name">{index.name}</td>
            <td>{indexKindLabel(index)}</td>
            <td>
              <code className="structure-definition">{index.definition}</code>
            </td>
          </tr>
        ))}
      </StructureTable>
    </section>
  );
}

/** A titled section holding one table, named by its title. */
function StructureTable({ title, headers, children }: { title: string; headers: string[]; children: ReactNode }) {
  // Each use gets its own id, so the two sections on the page are not labelled by the same
  // heading. The header texts serve as keys and must differ within one table.
  const titleId = useId();
  return (
    <section className="structure-section" aria-labelledby={titleId}>
      <h2 id={titleId} className="workspace-view-title">
        {title}
      </h2>
      <table className="structure-table" aria-labelledby={titleId}>
        <thead>
          <tr>
            {headers.map((header) => (
              <th key={header} scope="col">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </section>
  );
}
