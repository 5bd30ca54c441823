package app.norvi.family;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
