export { Button, type ButtonVariant } from "./Button";
export { Card } from "./Card";
export { FitText } from "./FitText";
export { IconButton } from "./IconButton";
export { BadgeDot, ListRow, RowGroup, SectionTitle } from "./ListRow";
export { CenteredState, PageScaffold } from "./PageScaffold";
export { ProgressIndicator } from "./ProgressIndicator";
export { TextField } from "./TextField";
