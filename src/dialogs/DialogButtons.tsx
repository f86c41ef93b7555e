import { Button } from "../ui/components/Button";
import type { AppDialogAction } from "./appDialogs";

/** The button row of an app dialog, in the classes of the view that draws it; three or more stack. */
export function DialogButtons({
  actions,
  press,
  classes,
}: {
  actions: AppDialogAction[];
  press: (action: AppDialogAction) => void;
  classes: { row: string; stacked: string; button: string };
}) {
  if (actions.length === 0) return null;
  return (
    <div className={actions.length > 2 ? `${classes.row} ${classes.stacked}` : classes.row}>
      {actions.map((action) => (
        <Button
          key={action.label}
          variant={action.secondary ? "outlined" : "filled"}
          icon={action.icon}
          className={classes.button}
          onClick={() => press(action)}
        >
          {action.label}
        </Button>
      ))}
    </div>
  );
}
