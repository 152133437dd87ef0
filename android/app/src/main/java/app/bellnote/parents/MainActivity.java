package app.bellnote.parents;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
