import { KeyRound } from "lucide-react";
import type { TableIndex, TableStructure } from "../../../core/bridge/types";
import { useId } from "react";
import "./views.css";

export interface StructureViewProps {
  /** The active tab's structure, or null while it is not loaded. */
  structure: TableStructure | null;
}

export function indexKindLabel(index: Pick<TableIndex, "isPrimary" | "isUnique">): string {
  if (index.isPrimary) return "Primary";
  return index.isUnique ? "Unique" : "Index";
}

export function StructureView({ structure }: StructureViewProps) {
  const id = useId();
  const columnsTitle = `${id}-columns`;
  const indexesTitle = `${id}-indexes`;
  return (
    <section className="structure-view" aria-label="Structure">
      <section className="structure-section" aria-labelledby={columnsTitle}>
        <h2 id={columnsTitle} className="workspace-view-title">
          Columns
        </h2>
        <table className="structure-table" aria-labelledby={columnsTitle}>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Type</th>
              <th scope="col">Null</th>
              <th scope="col">Default</th>
            </tr>
          </thead>
          <tbody>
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
          </tbody>
        </table>
      </section>
      <section className="structure-section" aria-labelledby={indexesTitle}>
        <h2 id={indexesTitle} className="workspace-view-title">
          Indexes
        </h2>
        <table className="structure-table" aria-labelledby={indexesTitle}>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col">Type</th>
              <th scope="col">Definition</th>
            </tr>
          </thead>
          <tbody>
            {structure?.indexes.map((index) => (
              <tr key={index.name}>
                <td className="structure-name">{index.name}</td>
                <td>{indexKindLabel(index)}</td>
                <td>
                  <code className="structure-definition">{index.definition}</code>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </section>
  );
}
