package app.quorva.live;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
