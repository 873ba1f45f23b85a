import './kit.css';

export { ThemeProvider, useKitTheme, type KitTheme } from './ThemeProvider';
export { Button, type ButtonProps, type ButtonVariant, type ButtonSize } from './Button';
export { LinkButton } from './LinkButton';
export { TextField, type TextFieldProps } from './TextField';
export { Spinner, type SpinnerSize } from './Spinner';
export { Card } from './Card';
export { Switch } from './Switch';
export { Tooltip } from './Tooltip';
export { Dialog } from './Dialog';
export { Notice, type NoticeTone } from './Notice';
export { AppIcon, ProductLogo, OfflineIllustration } from './illustrations';
export { cx } from './classes';
